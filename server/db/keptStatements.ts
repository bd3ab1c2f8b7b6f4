import { createRequire } from 'node:module';

import pg from 'pg';

// pg's own conversion of a value for PostgreSQL, as it applies it when it sends one.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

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

/** What a kept statement answers: what Kysely's PostgreSQL driver and the shared connections read. */
export interface KeptResult {
  command: string;
  rowCount: number | null;
  rows: Record<string, unknown>[];
}

/** Makes `client` run the kept statements by name, and everything else as before. */
export function runKeptStatementsByName(client: pg.Client | pg.ClientBase): void {
  const query = client.query.bind(client) as Query;
  const shapes = new Map<string, RowShape>();
  const parserOf = (oid: number, format: string): Parser =>
    (client as pg.Client).getTypeParser(oid, format === 'binary' ? 'binary' : 'text') as Parser;
  const byName: Query = (config, values, callback) => {
    const name = typeof config === 'string' ? names.get(config) : undefined;
    if (
      name === undefined ||
      callback !== undefined ||
      !(values === undefined || Array.isArray(values))
    ) {
      return query(config, values, callback);
    }
    let sendable: unknown[];
    try {
      sendable = sendableValues((values ?? []) as unknown[]);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const kept = new KeptQuery(name, config as string, sendable, shapes, parserOf);
    query(kept);
    return kept.answer;
  };
  (client as unknown as { query: Query }).query = byName;
}

/**
 * The values converted as pg would convert them while writing the statement. A conversion that
 * fails there (an object that cannot be made JSON) leaves a pipelined connection out of step:
 * the answers behind it go to the wrong statements. Converted first, such a value fails its own
 * statement before anything is written.
 */
function sendableValues(values: unknown[]): unknown[] {
  let converted: unknown[] | undefined;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (typeof value !== 'object' || value === null || Buffer.isBuffer(value)) continue;
    converted ??= values.slice();
    converted[i] = prepareValue(value);
  }
  return converted ?? values;
}

type Parser = (text: string) => unknown;

/** What of pg's connection a kept statement uses to send itself. */
interface Connection {
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
  parse(message: { text: string; name: string }): void;
  bind(message: {
    portal: string;
    statement: string;
    values: unknown[];
    binary: boolean;
    valueMapper: (value: unknown) => unknown;
  }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string; rows: undefined }): void;
  sync(): void;
}

interface Field {
  name: string;
  dataTypeID: number;
  format: string;
}

/** The columns of a statement's rows and their parsers, the same on every run on a connection. */
interface RowShape {
  fields: readonly Field[];
  parsers: readonly Parser[];
}

const COMMAND = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/**
 * A kept statement as pg runs it, lighter than pg's general query: no copy of a query config,
 * and its rows' shape learnt once per connection. pg asks for the row description on every run
 * and sets it up anew (parsers looked up, an empty row built and copied for every row), a tenth
 * of the server's time per play. The shape of a statement prepared on a connection cannot change
 * there (PostgreSQL fails the statement rather than answer other columns), so once its rows have
 * been described, it is run without asking again. pg runs it as any query of its own (a subclass
 * of its Query, so also on pipelined connections); only how it is sent and what comes back are
 * its own.
 */
class KeptQuery extends pg.Query {
  readonly answer: Promise<KeptResult>;
  #shape: RowShape | undefined;
  #rows: Record<string, unknown>[] = [];
  #command = '';
  #rowCount: number | null = null;
  #rowError: Error | undefined;

  constructor(
    name: string,
    text: string,
    values: unknown[],
    private readonly shapes: Map<string, RowShape>,
    private readonly parserOf: (oid: number, format: string) => Parser,
  ) {
    super(text);
    const self = this as unknown as { name: string; values: unknown[]; callback: unknown };
    self.name = name;
    self.values = values;
    this.#shape = shapes.get(name);
    this.answer = new Promise<KeptResult>((resolve, reject) => {
      // pg fails a query with an Error: the database's, or its own.
      self.callback = (error: Error | undefined) => {
        if (error) {
          reject(error);
        } else {
          resolve({ command: this.#command, rowCount: this.#rowCount, rows: this.#rows });
        }
      };
    });
  }

  /** pg's own sending of a prepared statement, without the row description once it is known. */
  prepare(connection: Connection): void {
    const { name, text, values } = this as unknown as { name: string; text: string; values: [] };
    if (
      connection.parsedStatements[name] === undefined &&
      connection.submittedNamedStatements[name] === undefined
    ) {
      connection.parse({ text, name });
      connection.submittedNamedStatements[name] = text;
    }
    // The values were converted before (see sendableValues), so this cannot fail half written.
    connection.bind({
      portal: '',
      statement: name,
      values,
      binary: false,
      valueMapper: prepareValue,
    });
    if (this.#shape === undefined) connection.describe({ type: 'P', name: '' });
    connection.execute({ portal: '', rows: undefined });
    connection.sync();
  }

  handleRowDescription(message: { fields: Field[] }): void {
    const name = (this as unknown as { name: string }).name;
    const seen = this.shapes.get(name);
    if (seen !== undefined && sameFields(seen.fields, message.fields)) {
      this.#shape = seen;
      return;
    }
    const shape: RowShape = {
      fields: message.fields,
      parsers: message.fields.map((field) => this.parserOf(field.dataTypeID, field.format)),
    };
    this.shapes.set(name, shape);
    this.#shape = shape;
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const shape = this.#shape;
    if (this.#rowError !== undefined) return;
    try {
      if (shape === undefined || shape.fields.length !== message.fields.length) {
        throw new Error('a row came that does not match the statement');
      }
      const row: Record<string, unknown> = {};
      const { fields, parsers } = shape;
      for (let i = 0; i < fields.length; i++) {
        const raw = message.fields[i];
        const field = fields[i] as Field;
        row[field.name] =
          raw === null || raw === undefined
            ? null
            : (parsers[i] as Parser)(field.format === 'binary' ? (Buffer.from(raw) as never) : raw);
      }
      this.#rows.push(row);
    } catch (error) {
      this.#rowError =
        error instanceof Error ? error : new Error('a value could not be read', { cause: error });
    }
  }

  handleCommandComplete(message: { text: string }): void {
    const match = COMMAND.exec(message.text);
    if (!match) return;
    this.#command = match[1] ?? '';
    const count = match[3] ?? match[2];
    this.#rowCount = count === undefined ? null : Number(count);
  }

  handleReadyForQuery(): void {
    const callback = (this as unknown as { callback: (error?: Error) => void }).callback;
    callback(this.#rowError);
  }
}

function sameFields(a: readonly Field[], b: readonly Field[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Field;
    const y = b[i] as Field;
    if (x.name !== y.name || x.dataTypeID !== y.dataTypeID || x.format !== y.format) return false;
  }
  return true;
}
