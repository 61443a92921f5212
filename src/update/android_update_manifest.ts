import type { Locale } from '../l10n/locale.ts';
import { parseIsoDateTime } from '../models/date_time.ts';
import { FormatError } from '../models/errors.ts';
import { isPlainObject, type JsonMap } from '../models/json.ts';

/** The one host that Android packages are downloaded from. */
export const approvedDownloadHost = 'download.voxenite.app';

const manifestKeys = ['version_name', 'version_code', 'url', 'sha256', 'size', 'published_at', 'notes'];
const semanticVersion =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
const sha256Hex = /^[a-fA-F0-9]{64}$/;
const utcTimestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.(\d+))?(?:Z|\+00:00)$/;
const noteLocales = new Set(['en', 'zh-CN', 'hi', 'es', 'ar', 'fr', 'bn', 'pt', 'id', 'ur']);
/** Printable ASCII without blanks or backslashes: the URL parser would drop or reinterpret the rest. */
const plainUrlText = /^[!-[\]-~]+$/;
/** The parser reports an empty query or fragment ("…apk?") as none, so the text is read for them. */
const queryOrFragment = /[?#]/;

/** A moment in UTC, down to the microsecond that the manifest's timestamps may carry. */
export class UtcTimestamp {
  private constructor(
    /** The moment to the millisecond. */
    readonly date: Date,
    /** The microseconds beyond `date`'s milliseconds, 0 to 999. */
    readonly microseconds: number,
  ) {}

  static fromDate(date: Date): UtcTimestamp {
    return new UtcTimestamp(new Date(date.getTime()), 0);
  }

  /** An ISO-8601 date and time with any offset, or null when the text is not one. */
  static tryParse(text: string): UtcTimestamp | null {
    const date = parseIsoDateTime(text);
    if (date === null) return null;
    const fraction = /[.,](\d+)/.exec(text.slice(text.search(/[Tt ]/) + 1))?.[1] ?? '';
    return new UtcTimestamp(date, Number(fraction.slice(3, 6).padEnd(3, '0')));
  }

  /** "2025-05-06T07:08:09.123Z", with three more digits when the microseconds are not zero. */
  toIsoString(): string {
    const text = this.date.toISOString();
    if (this.microseconds === 0) return text;
    return `${text.slice(0, -1)}${String(this.microseconds).padStart(3, '0')}Z`;
  }
}

function _refuse(message: string): never {
  throw new FormatError(message);
}

function _positiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** `text` as a URL when it is the download URL of the package of `versionName` on the approved host. */
function _approvedApkUrl(text: string, versionName: string): URL | null {
  if (!plainUrlText.test(text) || queryOrFragment.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // The parser drops a port that is the scheme's default, so the written authority is read too.
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text)?.[1];
  if (authority === undefined || authority.includes(':') || authority.includes('@')) return null;
  const path = `/apps/voxenite/${versionName}/Voxenite-${versionName}-Android.apk`;
  const approved =
    url.protocol === 'https:' &&
    url.hostname === approvedDownloadHost &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    url.pathname === path;
  return approved ? url : null;
}

function _notes(value: unknown): ReadonlyMap<string, string> {
  const message = 'notes must contain non-empty supported locale values including zh-CN and en';
  if (!isPlainObject(value) || !Object.hasOwn(value, 'zh-CN') || !Object.hasOwn(value, 'en'))
    _refuse(message);
  const notes = new Map<string, string>();
  for (const [locale, text] of Object.entries(value)) {
    if (!noteLocales.has(locale) || typeof text !== 'string' || text.trim() === '') _refuse(message);
    notes.set(locale, text.trim());
  }
  return notes;
}

/** The release that the default service announces for Android; trusted only after every rule passed. */
export class AndroidUpdateManifest {
  private constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly url: URL,
    /** Lower-case hexadecimal. */
    readonly sha256: string,
    readonly size: number,
    readonly publishedAt: UtcTimestamp,
    /** Locale tag to trimmed text, in the order received; always holds "en" and "zh-CN". */
    readonly notes: ReadonlyMap<string, string>,
  ) {}

  /** Applies the rules in order; the first that fails refuses the whole manifest with its message. */
  static fromJson(json: JsonMap): AndroidUpdateManifest {
    const keys = Object.keys(json);
    if (keys.length !== manifestKeys.length || !manifestKeys.every((key) => Object.hasOwn(json, key))) {
      _refuse('Android update manifest schema is invalid');
    }
    const versionName = json['version_name'];
    if (typeof versionName !== 'string' || !semanticVersion.test(versionName)) {
      _refuse('version_name must be a semantic version');
    }
    const versionCode = json['version_code'];
    if (!_positiveInteger(versionCode)) _refuse('version_code must be a positive integer');
    const urlText = json['url'];
    if (typeof urlText !== 'string') _refuse('url must be a string');
    const url = _approvedApkUrl(urlText, versionName);
    if (url === null) _refuse('url is not an approved Voxenite APK URL');
    const sha256 = json['sha256'];
    if (typeof sha256 !== 'string' || !sha256Hex.test(sha256)) {
      _refuse('sha256 must contain 64 hexadecimal digits');
    }
    const size = json['size'];
    if (!_positiveInteger(size)) _refuse('size must be a positive integer');
    const publishedText = json['published_at'];
    if (typeof publishedText !== 'string') _refuse('published_at must be a string');
    const publishedAt = utcTimestamp.test(publishedText) ? UtcTimestamp.tryParse(publishedText) : null;
    if (publishedAt === null) _refuse('published_at must be a UTC ISO timestamp');
    const notes = _notes(json['notes']);
    return new AndroidUpdateManifest(
      versionName,
      versionCode,
      url,
      sha256.toLowerCase(),
      size,
      publishedAt,
      notes,
    );
  }

  /** The seven keys again, in a form that `fromJson` accepts. */
  toJson(): JsonMap {
    return {
      version_name: this.versionName,
      version_code: this.versionCode,
      url: this.url.href,
      sha256: this.sha256,
      size: this.size,
      published_at: this.publishedAt.toIsoString(),
      notes: Object.fromEntries(this.notes),
    };
  }

  get notesEn(): string {
    return this.notes.get('en')!;
  }

  /** The notes for the locale with its country, else for its language, else in English. */
  notesForLocale(locale: Locale): string {
    const language = locale.languageCode;
    const key = locale.countryCode === null ? language : `${language}-${locale.countryCode}`;
    return this.notes.get(key) ?? this.notes.get(language) ?? this.notesEn;
  }
}
