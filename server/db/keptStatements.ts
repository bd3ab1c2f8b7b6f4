import type pg from 'pg';

/**
 * The statements PostgreSQL keeps prepared on each connection: parsed and planned once there,
 * then only bound and run. The play's statement spent most of the database's time in parsing and
 * planning; prepared by name, one database core carried over twice the plays. Only the hot paths'
 * fixed texts are kept, so a connection holds a bounded set.
 */
const names = new Map<string, string>();

/** Marks `sql` as a statement to keep prepared; returns it unchanged. */
export function keptStatement(sql: string): string {
  if (!names.has(sql)) names.set(sql, `bramblo_${names.size + 1}`);
  return sql;
}

/** Whether `sql` is one of the kept statements. */
export function isKeptStatement(sql: string): boolean {
  return names.has(sql);
}

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/** Makes `client` run the kept statements by name, and everything else as before. */
export function runKeptStatementsByName(client: pg.ClientBase): void {
  const query = client.query.bind(client) as Query;
  const byName: Query = (config, values, callback) => {
    const name = typeof config === 'string' ? names.get(config) : undefined;
    return name === undefined
      ? query(config, values, callback)
      : query({ name, text: config, values }, callback);
  };
  (client as unknown as { query: Query }).query = byName;
}
