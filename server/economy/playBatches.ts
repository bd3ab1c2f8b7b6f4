import type { Executor } from '../db/db';

import type { PlayRequest, PlayRow } from './playStatements';
import { playAlone, playTogether } from './playStatements';

/** Plays in one statement at most: a statement that waits for a row holds up all of them. */
export const MOST_PLAYS_TOGETHER = 32;

interface Waiting {
  request: PlayRequest;
  resolve: (row: PlayRow | undefined) => void;
  reject: (error: unknown) => void;
}

/** Plays to go as one statement: of different players, under different nonces. */
class Batch {
  readonly waiting: Waiting[] = [];
  readonly #codes = new Set<string>();
  readonly #nonces = new Set<string>();

  takes(request: PlayRequest): boolean {
    return (
      this.waiting.length < MOST_PLAYS_TOGETHER &&
      !this.#codes.has(request.code) &&
      !this.#nonces.has(request.nonce)
    );
  }

  add(waiting: Waiting): void {
    this.waiting.push(waiting);
    this.#codes.add(waiting.request.code);
    this.#nonces.add(waiting.request.nonce);
  }
}

/**
 * The plays that reach a process in one turn of its event loop, sent to PostgreSQL together once
 * the turn's requests have all been read (setImmediate runs after the turn's I/O): one play alone
 * takes the single statement, several take one statement between them. A second play of the same
 * player, or one under a nonce already in the batch, goes into another batch of the same turn, so
 * each play still does exactly what it would do alone.
 */
export class PlayBatches {
  #batches: Batch[] = [];

  constructor(private readonly k: Executor) {}

  play(request: PlayRequest): Promise<PlayRow | undefined> {
    return new Promise((resolve, reject) => {
      if (this.#batches.length === 0) setImmediate(() => this.#send());
      let batch = this.#batches.find((b) => b.takes(request));
      if (batch === undefined) {
        batch = new Batch();
        this.#batches.push(batch);
      }
      batch.add({ request, resolve, reject });
    });
  }

  #send(): void {
    const batches = this.#batches;
    this.#batches = [];
    for (const batch of batches) void this.#run(batch.waiting);
  }

  async #run(waiting: readonly Waiting[]): Promise<void> {
    const [only] = waiting;
    if (waiting.length === 1 && only) {
      await playAlone(this.k, only.request).then(only.resolve, only.reject);
      return;
    }
    let rows: (PlayRow | undefined)[];
    try {
      rows = await playTogether(
        this.k,
        waiting.map((w) => w.request),
      );
    } catch (error) {
      // The statement changed nothing. A value the database refused fails only its own play:
      // each goes again alone. Anything else (the database gone, a timeout) fails them all.
      if (isRefusedValue(error)) await Promise.all(waiting.map((w) => this.#run([w])));
      else for (const w of waiting) w.reject(error);
      return;
    }
    waiting.forEach((w, i) => w.resolve(rows[i]));
  }
}

/** Data exceptions (class 22) and refused constraints (class 23): what the values caused. */
function isRefusedValue(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('22') || code.startsWith('23'));
}

const batchesOf = new WeakMap<Executor, PlayBatches>();

/** Runs one play, together with the others of this turn on `k`. */
export function play(k: Executor, request: PlayRequest): Promise<PlayRow | undefined> {
  let batches = batchesOf.get(k);
  if (batches === undefined) {
    batches = new PlayBatches(k);
    batchesOf.set(k, batches);
  }
  return batches.play(request);
}
