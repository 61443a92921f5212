/**
 * A locale as the platform reports it: a language, and optionally a script and a country. Deprecated
 * language and region subtags read as their replacements, so an Indonesian device that still reports
 * "in" compares equal to "id", and a retired or individual-language code reads as the platform's
 * `Intl` reads it ("swh" as "sw", "cmn" as "zh").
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

// A language subtag as the platform writes one (lower case), which `Intl.Locale` reads alone. Other
// spellings stay as given, so the language comparison stays exact ("ES" is not "es").
const languageSubtag = /^(?:[a-z]{2,3}|[a-z]{5,8})$/;

/**
 * The language as the platform's own tables canonicalise it, after the replacements above; a code
 * the platform cannot read (or reads as no language, as Node does "und") stays as it is.
 */
function canonicalLanguage(code: string): string {
  const replaced = canonical(deprecatedLanguages, code);
  if (!languageSubtag.test(replaced)) return replaced;
  try {
    return new Intl.Locale(replaced).language || replaced;
  } catch {
    return replaced;
  }
}

export class Locale {
  /** The canonical language code ("id" for a reported "in", "sw" for "swh"). */
  readonly languageCode: string;
  readonly scriptCode: string | null;
  /** The canonical country or region code ("MM" for a reported "BU"), or null. */
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null, scriptCode: string | null = null) {
    this.languageCode = canonicalLanguage(languageCode);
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
