/**
 * A part of the app that loads on first use could not be fetched. A browser may keep the failed
 * module fetch for the page's life, so only a fresh page is sure to get it.
 */
export class AppPartUnavailable extends Error {
  override name = 'AppPartUnavailable';
}

/** `module`, or the reason it is missing as an `AppPartUnavailable`. */
export async function appPart<T>(module: Promise<T>): Promise<T> {
  try {
    return await module;
  } catch (error) {
    throw new AppPartUnavailable('A part of the app could not be loaded.', { cause: error });
  }
}
