/**
 * Insertion-ordered collections with a capacity: adding beyond it drops the oldest entries.
 * Writing an entry that is already held makes it the newest, unless the map is made with
 * `renewOnWrite` false, where an entry keeps the place of its first writing.
 */
export class BoundedMap<K, V> {
  private readonly _entries = new Map<K, V>();
  private readonly _renewOnWrite: boolean;

  constructor(
    readonly capacity: number,
    { renewOnWrite = true }: { renewOnWrite?: boolean } = {},
  ) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new RangeError('capacity must be positive');
    this._renewOnWrite = renewOnWrite;
  }

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    return this._entries.get(key);
  }

  has(key: K): boolean {
    return this._entries.has(key);
  }

  set(key: K, value: V): this {
    if (this._renewOnWrite) this._entries.delete(key);
    this._entries.set(key, value);
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= this.capacity) break;
      this._entries.delete(oldest);
    }
    return this;
  }

  delete(key: K): boolean {
    return this._entries.delete(key);
  }

  clear(): void {
    this._entries.clear();
  }

  /** Oldest first. */
  keys(): IterableIterator<K> {
    return this._entries.keys();
  }

  /** Oldest first. */
  entries(): IterableIterator<[K, V]> {
    return this._entries.entries();
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this._entries.entries();
  }
}

export class BoundedSet<T> {
  private readonly _items: BoundedMap<T, true>;

  constructor(capacity: number) {
    this._items = new BoundedMap(capacity);
  }

  get capacity(): number {
    return this._items.capacity;
  }

  get size(): number {
    return this._items.size;
  }

  has(value: T): boolean {
    return this._items.has(value);
  }

  add(value: T): this {
    this._items.set(value, true);
    return this;
  }

  delete(value: T): boolean {
    return this._items.delete(value);
  }

  clear(): void {
    this._items.clear();
  }

  /** Oldest first. */
  values(): IterableIterator<T> {
    return this._items.keys();
  }

  /** Newest first. */
  newestFirst(): T[] {
    return [...this._items.keys()].reverse();
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this._items.keys();
  }
}

/** A `BoundedMap` as its readers see it. */
export type ReadonlyBoundedMap<K, V> = Pick<
  BoundedMap<K, V>,
  'capacity' | 'size' | 'get' | 'has' | 'keys' | 'entries' | typeof Symbol.iterator
>;

/** A `BoundedSet` as its readers see it. */
export type ReadonlyBoundedSet<T> = Pick<
  BoundedSet<T>,
  'capacity' | 'size' | 'has' | 'values' | 'newestFirst' | typeof Symbol.iterator
>;
