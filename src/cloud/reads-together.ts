// The reads a client asks for in one turn (a transaction's Promise.all), sent as one getMany
// message to a server that takes it and answered each on its own, so a refused read fails alone;
// to a server that does not, as single reads.
import { CloudError } from './errors.js';
import { MAX_READS_TOGETHER, type ReadResult, type WireDoc } from './protocol.js';

type Answer = Record<string, unknown>;
type ReadMessage = { t: 'get'; path: string } | { t: 'getMany'; paths: string[] };
/** The transport's request, as these reads use it. */
export type ReadRequest = (msg: ReadMessage, options: { offlineMs?: number }) => Promise<Answer>;

export interface QueuedRead {
  path: string;
  resolve(a: Answer): void;
  reject(e: Error): void;
}

export function sendReads(
  reads: readonly QueuedRead[],
  readsMany: boolean,
  request: ReadRequest,
  offlineMs: number,
): void {
  const options = { offlineMs };
  for (let i = 0; i < reads.length; i += MAX_READS_TOGETHER) {
    const part = reads.slice(i, i + MAX_READS_TOGETHER);
    if (part.length === 1 || !readsMany) {
      for (const r of part) request({ t: 'get', path: r.path }, options).then(r.resolve, r.reject);
      continue;
    }
    request({ t: 'getMany', paths: part.map((r) => r.path) }, options).then(
      (a) => {
        const docs = a['docs'] as ReadResult[];
        part.forEach((r, j) => {
          const d = docs[j];
          if (d && 'doc' in d) r.resolve({ doc: d.doc });
          else r.reject(new CloudError(d?.code ?? 'internal', d?.message ?? 'the server did not answer this read'));
        });
      },
      (e: Error) => part.forEach((r) => r.reject(e)),
    );
  }
}

/** A getMany's answer made of single reads, for a server that does not take getMany. */
export async function readOneByOne(
  paths: readonly string[],
  request: ReadRequest,
  offlineMs: number | undefined,
): Promise<Answer> {
  const rs = await Promise.allSettled(paths.map((path) => request({ t: 'get', path }, { offlineMs })));
  return {
    docs: rs.map((r): ReadResult => {
      if (r.status === 'fulfilled') return { doc: r.value['doc'] as WireDoc };
      const e = r.reason as CloudError;
      return { code: e.code ?? 'internal', message: e.message };
    }),
  };
}
