/**
 * Short-lived background workers: each run starts a fresh worker, hands it copied inputs,
 * and gives back exactly one result or failure before the worker ends.
 */
export interface BackgroundWorkers {
  /** Runs the task registered under `task` with a structured-clone copy of `input`. */
  run<T>(task: string, input: unknown): Promise<T>;
}

export interface WorkerReply {
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string };
}
