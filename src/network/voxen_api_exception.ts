/**
 * A failed service call: the service's answer (its status and error code) or, with status 0,
 * a request that got no answer at all (time-out, cancellation, no connection).
 */
export class VoxenApiException extends Error {
  override name = 'VoxenApiException';

  constructor(
    message: string,
    readonly statusCode: number,
    readonly code: string,
    /** How long the service asked to be left alone ("Retry-After"), when it said so. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** The request was not sent or its answer is no longer wanted. */
export function requestCancelled(): VoxenApiException {
  return new VoxenApiException('', 0, 'request_cancelled');
}
