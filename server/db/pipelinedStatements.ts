import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { PostgresDialect } from 'kysely';
import type pg from 'pg';

import { isKeptStatement, runKeptStatementsByName } from './keptStatements';

/**
 * Kept statements that run on their own (outside a transaction) go to a few shared connections
 * in pg's pipeline mode instead of taking a pool connection each: each one is written at once,
 * behind those still running there, and its answer comes back in order. With a pool connection
 * per play, ten plays in flight kept ten database processes waking for one statement each, and
 * every play went through the pool's checkout; two shared connections gave about 1.1–1.2× the
 * plays of one process. Each statement still ends with its own Sync, so it commits or fails on
 * its own. Everything else (transactions, other queries) takes a pool connection as before.
 *
 * A statement that waits for a row lock holds up the ones behind it on its connection; it
 * waits at most the statement timeout. Work inside a transaction must therefore run its
 * statements on the transaction, never on the outer database: a kept statement queued behind
 * one that waits for the transaction's own lock would wait for that timeout.
 */
export class PipelinedClients {
  readonly #slots: (Promise<pg.Client> | undefined)[];
  #next = 0;
  #ended = false;

  constructor(
    private readonly open: () => pg.Client,
    size: number,
    private readonly log: (line: string) => void,
  ) {
    this.#slots = Array.from({ length: size }, () => undefined);
  }

  async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const client = await this.#client();
    const result = await client.query<R & pg.QueryResultRow>(
      query.sql,
      query.parameters as unknown[],
    );
    return {
      rows: result.rows,
      ...(CHANGES.has(result.command) ? { numAffectedRows: BigInt(result.rowCount ?? 0) } : {}),
    };
  }

  async end(): Promise<void> {
    this.#ended = true;
    const open = this.#slots.filter((slot) => slot !== undefined);
    for (let i = 0; i < this.#slots.length; i++) this.#slots[i] = undefined;
    await Promise.all(open.map((slot) => slot.then((client) => client.end()).catch(() => {})));
  }

  /** The next connection in turn, opened (again) when it is not open. */
  #client(): Promise<pg.Client> {
    if (this.#ended) return Promise.reject(new Error('the database is closed'));
    const i = this.#next;
    this.#next = (i + 1) % this.#slots.length;
    const slot = this.#slots[i];
    if (slot) return slot;
    const client = this.open();
    runKeptStatementsByName(client);
    const opened = client.connect().then(() => client);
    const forget = (): void => {
      if (this.#slots[i] === opened) this.#slots[i] = undefined;
    };
    // A lost connection fails the statements on it (503 for their requests); the next
    // statement in its turn opens a new one.
    client.on('error', (error) => {
      this.log(`database connection lost: ${error.message}`);
      forget();
    });
    client.on('end', forget);
    opened.catch(forget);
    this.#slots[i] = opened;
    return opened;
  }
}

const CHANGES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/** PostgreSQL's dialect with kept statements outside transactions sent through `clients`. */
export class PipelinedPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly clients: PipelinedClients,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new PipelinedDriver(super.createDriver(), this.clients);
  }
}

class PipelinedDriver implements Driver {
  constructor(
    private readonly pool: Driver,
    private readonly clients: PipelinedClients,
  ) {}

  init(): Promise<void> {
    return this.pool.init();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new LazyConnection(this.pool, this.clients));
  }

  async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    await this.pool.beginTransaction(await pooled(connection), settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.pool.commitTransaction(await pooled(connection));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.pool.rollbackTransaction(await pooled(connection));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A connection the pool never gave (it timed out) has nothing to give back.
    const held = await (connection as LazyConnection).held?.catch(() => undefined);
    if (held) await this.pool.releaseConnection(held);
  }

  async destroy(): Promise<void> {
    await this.clients.end();
    await this.pool.destroy();
  }
}

const pooled = (connection: DatabaseConnection): Promise<DatabaseConnection> =>
  (connection as LazyConnection).pooled();

/**
 * What Kysely holds as a connection: it takes one from the pool on the first statement that is
 * not a kept one, or when a transaction begins, and keeps it until released.
 */
class LazyConnection implements DatabaseConnection {
  held: Promise<DatabaseConnection> | undefined;

  constructor(
    private readonly pool: Driver,
    private readonly clients: PipelinedClients,
  ) {}

  pooled(): Promise<DatabaseConnection> {
    this.held ??= this.pool.acquireConnection();
    return this.held;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held === undefined && isKeptStatement(query.sql)) return this.clients.run<R>(query);
    return (await this.pooled()).executeQuery<R>(query);
  }

  async *streamQuery<R>(
    query: CompiledQuery,
    chunkSize: number,
  ): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.pooled()).streamQuery<R>(query, chunkSize);
  }
}
