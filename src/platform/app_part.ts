/**
 * How a part of the app loaded on first use failed: its code never arrived (`download`), or it
 * arrived and its own code threw as it started (`start`). Either way the browser keeps the failed
 * module for the page's life, so only a fresh page can try again; after a failed start even that
 * may not help.
 */
export type AppPartFault = 'download' | 'start';

/** A part of the app that loads on first use could not be fetched or could not start. */
export class AppPartUnavailable extends Error {
  override name = 'AppPartUnavailable';

  constructor(
    readonly fault: AppPartFault,
    options?: ErrorOptions,
  ) {
    super(
      fault === 'download'
        ? 'A part of the app could not be downloaded.'
        : 'A part of the app failed to start.',
      options,
    );
  }
}

/**
 * What the browsers reject a module import with when its file (or a file it imports) could not be
 * fetched: Chromium, Firefox and Safari in turn, then the bundler's own stylesheet preload. What a
 * module's own code throws while it starts reaches the import unchanged, so anything else is that.
 */
const fetchFailures = [
  /^Failed to fetch dynamically imported module/,
  /^error loading dynamically imported module/,
  /^Importing a module script failed/,
  /^Unable to preload CSS for /,
];

/** Whether an import's failure is its file missing rather than its code failing to start. */
export function appPartFault(error: unknown): AppPartFault {
  if (!(error instanceof Error)) return 'start';
  return fetchFailures.some((pattern) => pattern.test(error.message)) ? 'download' : 'start';
}

/** `module`, or why it is missing as an `AppPartUnavailable`. */
export async function appPart<T>(module: Promise<T>): Promise<T> {
  try {
    return await module;
  } catch (error) {
    throw new AppPartUnavailable(appPartFault(error), { cause: error });
  }
}
