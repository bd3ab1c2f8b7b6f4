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
 * every play went through the pool's checkout: measured per play under load, the server's CPU
 * time fell by about a quarter and the database's by about a sixth. Each statement still ends
 * with its own Sync, so it commits or fails on its own. Everything else (transactions, other
 * queries) takes a pool connection as before.
 *
 * A statement that waits for a row lock holds up the ones behind it on its connection (for at
 * most the statement timeout); once that connection holds its four, new ones go to the next.
 * Work inside a transaction must run its statements on the transaction, never on the outer
 * database: a kept statement queued behind one that waits for the transaction's own lock would
 * wait that long.
 */
export class PipelinedClients {
  readonly #slots: (Slot | undefined)[];
  #ended = false;

  constructor(
    private readonly open: () => pg.Client,
    size: number,
    private readonly log: (line: string) => void,
  ) {
    this.#slots = Array.from({ length: size }, () => undefined);
  }

  async run<R>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    const slot = this.#slot();
    slot.running++;
    try {
      const client = await slot.client;
      holdWritesForTurn(slot, client);
      const result = await client.query<R & pg.QueryResultRow>(sql, parameters as unknown[]);
      return CHANGES.has(result.command)
        ? { rows: result.rows, numAffectedRows: BigInt(result.rowCount ?? 0) }
        : { rows: result.rows };
    } finally {
      slot.running--;
    }
  }

  async end(): Promise<void> {
    this.#ended = true;
    const open = this.#slots.filter((slot) => slot !== undefined);
    for (let i = 0; i < this.#slots.length; i++) this.#slots[i] = undefined;
    await Promise.all(
      open.map((slot) => slot.client.then((client) => client.end()).catch(() => {})),
    );
  }

  /**
   * The first connection with fewer than `PIPELINE_DEPTH` statements on it, else the least busy:
   * a database process with statements waiting reads the next without going to sleep, and the
   * connections behind the first take over when it is held up (a row lock, a slow statement).
   */
  #slot(): Slot {
    if (this.#ended) throw new Error('the database is closed');
    let chosen = 0;
    for (let i = 0; i < this.#slots.length; i++) {
      const running = this.#slots[i]?.running ?? 0;
      if (running < PIPELINE_DEPTH) {
        chosen = i;
        break;
      }
      if (running < (this.#slots[chosen]?.running ?? 0)) chosen = i;
    }
    return this.#slots[chosen] ?? this.#openSlot(chosen);
  }

  #openSlot(i: number): Slot {
    const client = this.open();
    runKeptStatementsByName(client);
    const slot: Slot = { client: client.connect().then(() => client), running: 0, holding: false };
    const forget = (): void => {
      if (this.#slots[i] === slot) this.#slots[i] = undefined;
    };
    // A lost connection fails the statements on it (503 for their requests); the next
    // statement that comes to its place opens a new one.
    client.on('error', (error) => {
      this.log(`database connection lost: ${error.message}`);
      forget();
    });
    client.on('end', forget);
    slot.client.catch(forget);
    this.#slots[i] = slot;
    return slot;
  }
}

/** Statements on one connection before the next one is taken. */
export const PIPELINE_DEPTH = 4;

interface Slot {
  client: Promise<pg.Client>;
  /** Statements sent or about to be, not yet answered. */
  running: number;
  /** Whether the connection's writes are held until the end of this turn. */
  holding: boolean;
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Holds the connection's writes until the statements started in this turn of the event loop are
 * all written, so that they leave in one write: about 0.4 writes per play instead of one under
 * the play load. The time per play moved less than a shared machine's noise, as most of a
 * write's cost is waking the database's process, which a batch does too. The writes leave at
 * the end of the turn (before any I/O is waited for), so no statement waits past its turn.
 */
function holdWritesForTurn(slot: Slot, client: pg.Client): void {
  if (slot.holding) return;
  const stream = client.connection.stream as unknown as Corkable;
  stream.cork();
  slot.holding = true;
  process.nextTick(releaseWrites, slot, stream);
}

function releaseWrites(slot: Slot, stream: Corkable): void {
  slot.holding = false;
  stream.uncork();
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
  /** Released connections, handed out again: one is taken for every statement. */
  readonly #spare: LazyConnection[] = [];

  constructor(
    private readonly pool: Driver,
    private readonly clients: PipelinedClients,
  ) {}

  init(): Promise<void> {
    return this.pool.init();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(this.#spare.pop() ?? new LazyConnection(this.pool, this.clients));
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
    const lazy = connection as LazyConnection;
    const held = await lazy.held?.catch(() => undefined);
    if (held) await this.pool.releaseConnection(held);
    lazy.held = undefined;
    if (this.#spare.length < SPARE_CONNECTIONS) this.#spare.push(lazy);
  }

  async destroy(): Promise<void> {
    await this.clients.end();
    await this.pool.destroy();
  }
}

/** Enough for the statements of a busy process in flight at once; more are made as needed. */
const SPARE_CONNECTIONS = 64;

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
    if (this.held === undefined && isKeptStatement(query.sql))
      return this.clients.run<R>(query.sql, query.parameters);
    return (await this.pooled()).executeQuery<R>(query);
  }

  async *streamQuery<R>(
    query: CompiledQuery,
    chunkSize: number,
  ): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.pooled()).streamQuery<R>(query, chunkSize);
  }
}
