/** A value that does not have the expected form (bad text, bad envelope, bad routing data). */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** An operation attempted in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError';
}

/** An operation that did not finish within its time limit. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

const errorClasses: Record<string, new (message: string) => Error> = {
  FormatError,
  StateError,
  TimeoutError,
  TypeError,
  RangeError,
  SyntaxError,
};

export interface SerializedError {
  name: string;
  message: string;
}

/** Flattens an error for a trip across a worker boundary. */
export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Rebuilds an error of the same class and message on this side of a worker boundary. */
export function deserializeError(error: SerializedError): Error {
  const ErrorClass = errorClasses[error.name];
  if (ErrorClass) return new ErrorClass(error.message);
  // Other failures (a cipher's "OperationError", say) keep their name, so callers can tell them apart.
  const other = new Error(error.message);
  other.name = error.name;
  return other;
}

/** An argument outside what an operation takes; `argumentName` names it. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}
