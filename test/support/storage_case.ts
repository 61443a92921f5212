import type { BackgroundWorkers } from '../../src/platform/worker.ts';
import { installPlatform, platform } from '../../src/platform/ports.ts';

/** A storage test that runs unchanged on Node (better-sqlite3) and in Chromium (WebAssembly on OPFS). */
export interface StorageCase {
  name: string;
  run(context: StorageContext): Promise<void>;
}

export interface StorageContext {
  /** A database file name no other case uses; removed when the case ends. */
  fileName(prefix: string): string;
  /** Runs `work` and gives the names of the background worker tasks it started. */
  workerTasks<T>(work: () => Promise<T>): Promise<{ result: T; tasks: string[] }>;
  /** Registers clean-up that runs when the case ends, pass or fail. */
  defer(step: () => Promise<void>): void;
}

let recorded: string[] | undefined;

/** Wraps the installed workers once so cases can see which tasks left the caller's thread. */
function recordWorkers(): void {
  const ports = platform();
  if ((ports.workers as { recording?: true }).recording) return;
  const inner = ports.workers;
  const workers: BackgroundWorkers & { recording: true } = {
    recording: true,
    run<T>(task: string, input: unknown): Promise<T> {
      recorded?.push(task);
      return inner.run<T>(task, input);
    },
  };
  installPlatform({ ...ports, workers });
}

let counter = 0;

export async function runStorageCase(storageCase: StorageCase): Promise<void> {
  recordWorkers();
  const files: string[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  const context: StorageContext = {
    fileName(prefix) {
      const name = `${prefix}-${Date.now().toString(36)}-${(counter++).toString(36)}.sqlite`;
      files.push(name);
      return name;
    },
    async workerTasks(work) {
      const tasks: string[] = [];
      recorded = tasks;
      try {
        return { result: await work(), tasks };
      } finally {
        recorded = undefined;
      }
    },
    defer(step) {
      cleanups.push(step);
    },
  };
  try {
    await storageCase.run(context);
  } finally {
    for (const step of cleanups.reverse()) await step();
    for (const name of files) await platform().sqlite.delete(name);
  }
}

/** How a case named in a browser page ended: no error, or the failure as a line of text. */
export interface CaseOutcome {
  name: string;
  error: string | null;
}

/** Runs the case of `cases` named `name` and tells how it ended, for a page to hand to its test. */
export async function caseOutcome(cases: readonly StorageCase[], name: string): Promise<CaseOutcome> {
  const storageCase = cases.find((c) => c.name === name);
  if (!storageCase) return { name, error: `no such case: ${name}` };
  try {
    await runStorageCase(storageCase);
    return { name, error: null };
  } catch (error) {
    return { name, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}
