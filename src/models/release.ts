/*
 * Reads release notes from JSON. Absent texts get defaults and absent lists become empty, while a
 * list key that holds something other than a list throws a TypeError.
 */
import { type JsonMap, optList, optString } from './json.ts';

/** The non-blank texts of a list, untrimmed; anything else in it is skipped. */
function texts(json: JsonMap, key: string): readonly string[] {
  const list = optList(json, key) ?? [];
  // `[' a ', '  ', 3]` gives `[' a ']`: trimming serves the test alone.
  return Object.freeze(list.filter((item): item is string => typeof item === 'string' && item.trim() !== ''));
}

/** One release-notes entry. */
export class VoxenRelease {
  constructor(
    readonly locale: string,
    readonly version: string,
    readonly publishedAt: string,
    readonly title: string,
    readonly items: readonly string[],
    readonly platforms: readonly string[],
  ) {}

  static fromJson(json: JsonMap): VoxenRelease {
    return new VoxenRelease(
      optString(json, 'locale') ?? 'en',
      optString(json, 'version') ?? '',
      optString(json, 'publishedAt') ?? '',
      optString(json, 'title') ?? '',
      texts(json, 'items'),
      texts(json, 'platforms'),
    );
  }
}
