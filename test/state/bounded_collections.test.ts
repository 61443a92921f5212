/*
 * Checks the set and the map that hold a fixed number of entries and drop the oldest to make room.
 * What counts as oldest depends on writes: adding an entry again renews it, unless a map is told
 * not to renew. Each test overfills a collection and reads back who is left and in which order.
 */
import { describe, expect, it } from 'vitest';
import { BoundedMap, BoundedSet } from '../../src/state/bounded_collections.ts';

describe('BoundedSet', () => {
  it.each([
    ['recent sessions', 4],
    ['applied event ids', 10_000],
  ])('keeps at most the %s it is sized for, dropping the oldest', (_, capacity) => {
    const set = new BoundedSet<string>(capacity);
    // Runs up to and including `capacity`, so one entry too many goes in: with 4, `id4` pushes out
    // `id0`.
    for (let i = 0; i <= capacity; i += 1) set.add(`id${i}`);
    expect(set.size).toBe(capacity);
    expect(set.has('id0')).toBe(false);
    expect(set.has('id1')).toBe(true);
    expect(set.has(`id${capacity}`)).toBe(true);
  });

  it('moves an entry added again to the front, so it is dropped last', () => {
    const recent = new BoundedSet<string>(4);
    for (const id of ['a', 'b', 'c', 'd']) recent.add(id);
    // `a` is the oldest of a full set; adding it again evicts nobody and leaves `b` as the oldest,
    // so `e` drops `b`.
    recent.add('a');
    expect(recent.newestFirst()).toEqual(['a', 'd', 'c', 'b']);
    recent.add('e');
    expect(recent.newestFirst()).toEqual(['e', 'a', 'd', 'c']);
    // Iteration goes from oldest to newest, the reverse of `newestFirst`.
    expect([...recent]).toEqual(['c', 'd', 'a', 'e']);
  });

  it('refuses a capacity below one', () => {
    expect(() => new BoundedSet(0)).toThrow(RangeError);
  });
});

describe('BoundedMap', () => {
  it.each([
    ['approval outcomes', 2048],
    ['queue statuses', 1000],
  ])('keeps at most the %s it is sized for, dropping the oldest', (_, capacity) => {
    const map = new BoundedMap<string, number>(capacity);
    for (let i = 0; i < capacity + 3; i += 1) map.set(`k${i}`, i);
    expect(map.size).toBe(capacity);
    expect([...map.keys()].slice(0, 2)).toEqual(['k3', 'k4']);
    expect(map.get(`k${capacity + 2}`)).toBe(capacity + 2);
  });

  it('renews an entry written again and drops the next oldest instead', () => {
    const map = new BoundedMap<string, string>(2);
    // Writing `a` again makes `b` the oldest, so `c` drops `b`.
    map.set('a', '1').set('b', '2').set('a', '3').set('c', '4');
    expect([...map]).toEqual([
      ['a', '3'],
      ['c', '4'],
    ]);
    expect(map.delete('a')).toBe(true);
    map.clear();
    expect(map.size).toBe(0);
  });

  it('keeps the first place of an entry written again when it does not renew', () => {
    const map = new BoundedMap<string, string>(2, { renewOnWrite: false });
    // The same writes without renewal: `a` takes the value `3` but stays oldest, so `c` drops it.
    map.set('a', '1').set('b', '2').set('a', '3').set('c', '4');
    expect([...map]).toEqual([
      ['b', '2'],
      ['c', '4'],
    ]);
  });
});
