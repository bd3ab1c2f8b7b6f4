/** A `Storage` in memory; `fail` makes the chosen operations throw as a full or blocked one does. */
export class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  fail: { write?: Error; read?: Error } = {};

  get length(): number {
    if (this.fail.read) throw this.fail.read;
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    if (this.fail.read) throw this.fail.read;
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.fail.write) throw this.fail.write;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.fail.write) throw this.fail.write;
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}
