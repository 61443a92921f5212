/**
 * Background workers: each run hands a worker thread a copy of its inputs and gives back exactly
 * one result or failure. Threads are kept while work keeps coming and end after a few idle seconds.
 */
export interface BackgroundWorkers {
  /** Runs the task registered under `task` with a structured-clone copy of `input`. */
  run<T>(task: string, input: unknown): Promise<T>;
  /**
   * Starts threads until `threads` wait for work, so that work which is about to come in
   * parallel does not wait for their start. A thread that cannot start fails the task it is
   * given, not this call.
   */
  warm?(threads: number): void;
}

/** One task for a worker thread. */
export interface WorkerRequest {
  task: string;
  input: unknown;
}

export interface WorkerReply {
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string };
}
