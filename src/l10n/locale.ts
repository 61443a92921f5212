/**
 * A locale as the platform reports it: a language, and optionally a script and a country. Deprecated
 * language and region subtags read as their replacements, so an Indonesian device that still reports
 * "in" compares equal to "id".
 */

const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

function canonical(table: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(table, code) ? table[code]! : code;
}

export class Locale {
  /** The canonical language code ("id" for a reported "in"). */
  readonly languageCode: string;
  readonly scriptCode: string | null;
  /** The canonical country or region code ("MM" for a reported "BU"), or null. */
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null, scriptCode: string | null = null) {
    this.languageCode = canonical(deprecatedLanguages, languageCode);
    this.countryCode = countryCode ? canonical(deprecatedRegions, countryCode) : null;
    this.scriptCode = scriptCode || null;
  }

  /**
   * Reads a platform language tag ("en-US", "zh_Hans_CN", "in-ID") with either separator and in any
   * case; subtags after the region (variants, extensions) are ignored. Null when the tag has no
   * language subtag.
   */
  static parse(tag: string): Locale | null {
    const parts = tag.trim().split(/[-_]/);
    const language = parts.shift() ?? '';
    if (!/^[A-Za-z]{2,8}$/.test(language)) return null;
    let script: string | null = null;
    let country: string | null = null;
    if (parts[0] !== undefined && /^[A-Za-z]{4}$/.test(parts[0])) {
      const s = parts.shift()!;
      script = s[0]!.toUpperCase() + s.slice(1).toLowerCase();
    }
    if (parts[0] !== undefined && /^([A-Za-z]{2}|\d{3})$/.test(parts[0]))
      country = parts.shift()!.toUpperCase();
    return new Locale(language.toLowerCase(), country, script);
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  /** The locale's name: its subtags joined by "_" ("zh_Hans_TW"). */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((s) => s !== null).join('_');
  }

  /** The BCP 47 form ("zh-Hans-TW"), for the platform's own formatting APIs. */
  toLanguageTag(): string {
    return this.toString().replace(/_/g, '-');
  }
}
