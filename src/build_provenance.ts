import { utcOffsetText } from './models/date_time.ts';

declare const __VOXEN_BUILD_TIME__: string | undefined;
declare const __VOXEN_SOURCE_COMMIT__: string | undefined;

const two = (value: number): string => String(value).padStart(2, '0');

/** When and from which source commit this build was made; both recorded by the build, not configured. */
export class BuildProvenance {
  constructor(
    /** ISO 8601 UTC date and time with milliseconds and a trailing "Z". */
    readonly buildTime: string,
    /** 40 lower-case hex digits. */
    readonly sourceCommit: string,
  ) {}

  /** The first 7 digits of a well-formed commit, else null. */
  get shortCommit(): string | null {
    return /^[0-9a-f]{40}$/.test(this.sourceCommit) ? this.sourceCommit.slice(0, 7) : null;
  }

  /** The build time in the phone's time zone, "2030-01-02 03:04:05 UTC+08:00", or null when unusable. */
  get localBuildTime(): string | null {
    const text = this.buildTime;
    if (!/^\d{4,}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z$/.test(text)) return null;
    const time = new Date(text.replace(' ', 'T'));
    if (Number.isNaN(time.getTime())) return null;
    const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
    const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
    return `${date} ${clock} ${utcOffsetText(-time.getTimezoneOffset())}`;
  }
}

/** This build's provenance; runs without a build (tests, headless) have none recorded. */
export const buildProvenance = new BuildProvenance(
  typeof __VOXEN_BUILD_TIME__ === 'string' ? __VOXEN_BUILD_TIME__ : '',
  typeof __VOXEN_SOURCE_COMMIT__ === 'string' ? __VOXEN_SOURCE_COMMIT__ : '',
);
