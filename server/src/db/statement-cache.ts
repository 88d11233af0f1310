import type Database from 'better-sqlite3';

/**
 * Keeps the prepared statement of each query text, up to `size` texts (the oldest made goes
 * first): preparing costs more than running the short queries of a request.
 */
export function statementCache(
  prepare: (text: string) => Database.Statement,
  size: number,
): (text: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (text) => {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = prepare(text);
      if (statements.size >= size) {
        const oldest = statements.keys().next();
        if (!oldest.done) statements.delete(oldest.value);
      }
      statements.set(text, statement);
    }
    return statement;
  };
}
