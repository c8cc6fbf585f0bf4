// The highest salary per person that one payment may pay: a deployment setting that the server
// keeps in bank/admin, where the salary form and the access rules both read it.

/** The ceiling when the deployment names none. */
export const DEFAULT_SALARY_CEILING = 1000;

/** The field of bank/admin that holds the deployment's ceiling. */
export const SALARY_CEILING_FIELD = 'salaryCeiling';

/** The ceiling per person as bank/admin holds it; a missing or unusable one is the default. */
export function salaryCeilingOf(data: Readonly<Record<string, unknown>> | null | undefined): number {
  const v = data?.[SALARY_CEILING_FIELD];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : DEFAULT_SALARY_CEILING;
}
