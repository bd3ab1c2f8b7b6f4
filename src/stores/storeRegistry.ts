import { ObservableStore } from './observableStore';

/**
 * A class used as a lookup key; its constructor may be private (the singleton `UserState`).
 * It carries its own name, since a production build shortens class names.
 */
export type Token<T> = { readonly storeName: string; readonly prototype: T };

interface Entry {
  readonly token: Token<unknown>;
  readonly create: () => unknown;
  instance?: unknown;
  created: boolean;
  readonly disposable: boolean;
}

/** Typed lookup of the shared stores and values: created at first lookup, kept for the run. */
export class StoreRegistry {
  private readonly entries: Entry[] = [];

  /** Registers a store made lazily by `create` at its first lookup. */
  register<T>(token: Token<T>, create: () => T): this {
    this.entries.push({ token, create, created: false, disposable: true });
    return this;
  }

  /** Registers a plain value that already exists (never disposed by the registry). */
  registerValue<T>(token: Token<T>, value: T): this {
    this.entries.push({
      token,
      create: () => value,
      instance: value,
      created: true,
      disposable: false,
    });
    return this;
  }

  /** The registered instance of `token`, without a subscription. */
  read<T>(token: Token<T>): T {
    const entry = this.entries.find((e) => e.token === token);
    if (!entry) throw new Error(`StoreRegistry: no entry registered for ${token.storeName}`);
    if (!entry.created) {
      entry.instance = entry.create();
      entry.created = true;
    }
    return entry.instance as T;
  }

  /** Whether the store of `token` has been created by a lookup yet. */
  isCreated(token: Token<unknown>): boolean {
    return this.entries.some((e) => e.token === token && e.created);
  }

  /** Disposes every store the registry created (values handed in are left alone). */
  dispose(): void {
    for (const entry of this.entries) {
      if (entry.created && entry.disposable && entry.instance instanceof ObservableStore) {
        entry.instance.dispose();
      }
    }
  }
}
