// A stand-in for the page's local storage that counts its writes and can be made to fail
// like a full storage does.

export class MemoryStorage {
  private readonly items = new Map<string, string>();
  writes = 0;
  /** When set, every write throws it (a full storage throws a QuotaExceededError). */
  failWith: Error | null = null;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWith) throw this.failWith;
    this.writes++;
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }
}
