/**
 * Values kept for a short while, so that the rows every request reads (its user, its store) are not read
 * again for each of a phone's requests. Whoever changes such a row in this process drops the entry at
 * once; another process's change shows within the lifetime. Times come from a monotonic clock: they only
 * measure the age of an entry.
 */
export class ShortCache<K, V> {
  /**
   * The cache called `name` of `owner` (a database), shared by every repository of it in this process, so
   * that a change through any of them drops the entry; each reader says how old an entry it takes.
   */
  static of<K, V>(owner: object, name: string): ShortCache<K, V> {
    let named = shared.get(owner);
    if (named === undefined) {
      named = new Map();
      shared.set(owner, named);
    }
    let cache = named.get(name);
    if (cache === undefined) {
      cache = new ShortCache<unknown, unknown>(0);
      named.set(name, cache);
    }
    return cache as ShortCache<K, V>;
  }

  private readonly entries = new Map<K, { readonly value: V; readonly bornMs: number }>();
  // Raised by every drop: a value read before a change must not be kept after it.
  private generation = 0;

  constructor(
    readonly lifetimeMs: number,
    private readonly clock: () => number = () => performance.now(),
    private readonly limit = 10_000,
  ) {}

  async get(key: K, load: () => Promise<V>, lifetimeMs = this.lifetimeMs): Promise<V> {
    if (lifetimeMs <= 0) return load();
    const entry = this.entries.get(key);
    if (entry !== undefined && this.clock() - entry.bornMs < lifetimeMs) return entry.value;
    const [bornMs, generation] = [this.clock(), this.generation];
    const value = await load();
    if (generation !== this.generation) return value;
    if (this.entries.size >= this.limit) this.entries.clear();
    this.entries.set(key, { value, bornMs });
    return value;
  }

  drop(key: K): void {
    this.generation += 1;
    this.entries.delete(key);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }
}

const shared = new WeakMap<object, Map<string, ShortCache<unknown, unknown>>>();
