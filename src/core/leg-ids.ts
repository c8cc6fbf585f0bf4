// The records of a queued request's legs: leg A under the request's id, leg B under that id and
// "B". Request ids are random and may end in "B" themselves, so a record is a leg B only when its
// leg A is known too.

/** The record id of a request's second leg. */
export function legBId(requestId: string): string {
  return `${requestId}B`;
}

/** The request a record belongs to: leg A's id for a leg B whose leg A is `known`, else its own. */
export function requestOfRecord(recordId: string, known: (id: string) => boolean): string {
  return recordId.endsWith('B') && known(recordId.slice(0, -1)) ? recordId.slice(0, -1) : recordId;
}

/** The other leg's record id among the `known` ones, if it is there. */
export function partnerRecord(recordId: string, known: (id: string) => boolean): string | undefined {
  if (known(legBId(recordId))) return legBId(recordId);
  const a = requestOfRecord(recordId, known);
  return a !== recordId ? a : undefined;
}
