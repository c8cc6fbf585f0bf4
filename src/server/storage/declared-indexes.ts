// The declared query indexes as an engine's DDL, the same for both engines: each made where it
// is missing, and those of earlier versions dropped.
import { indexDefinitions, type SqlDialect } from './indexes.js';

/**
 * Statements that leave the docs table with exactly the declared indexes, given the names of
 * those it has (`docs_q_…`). `column`: how the engine writes an expression as an index column.
 */
export function indexStatements(
  d: SqlDialect,
  found: readonly string[],
  column: (expr: string) => string = (x) => x,
): string[] {
  const declared = indexDefinitions(d);
  // Indexes of earlier versions held every document and cost every write: they go.
  const names = new Set(declared.map((ix) => ix.name));
  const drops = found.filter((name) => !names.has(name)).map((name) => `DROP INDEX IF EXISTS ${name}`);
  return [
    ...drops,
    ...declared.map(
      (ix) =>
        `CREATE INDEX IF NOT EXISTS ${ix.name} ON docs (parent, ${ix.columns.map(column).join(', ')}) WHERE ${ix.where}`,
    ),
  ];
}
