import { StateError } from '../models/errors.ts';
import type { Timers } from '../network/timers.ts';

/** What one image download asks of the queue. */
export interface ImageLoadJob {
  readonly load: () => Promise<Uint8Array>;
  readonly onStart: () => void;
  /** Called once, when the job joins the queue. */
  readonly onQueued: () => void;
  /** Read afresh at each choice: the conversation on screen may have changed meanwhile. */
  readonly priority: () => number;
}

interface WaitingJob extends ImageLoadJob {
  readonly resolve: (bytes: Uint8Array) => void;
  readonly fail: (error: unknown) => void;
}

const maxRunning = 5;

/**
 * Image downloads of the attachments, at most five at a time; the waiting job of the highest
 * priority starts next, the earliest queued on a tie.
 */
export class ImageLoadQueue {
  private readonly jobs: WaitingJob[] = [];
  private scheduled = false;
  private running = 0;

  constructor(private readonly timers: Timers) {}

  get waitingCount(): number {
    return this.jobs.length;
  }

  get runningCount(): number {
    return this.running;
  }

  run(job: ImageLoadJob): Promise<Uint8Array> {
    const result = new Promise<Uint8Array>((resolve, fail) => {
      this.jobs.push({ ...job, resolve, fail });
    });
    job.onQueued();
    if (!this.scheduled) {
      this.scheduled = true;
      // Loads asked for in the same moment are weighed together before the first one starts.
      this.timers.setTimeout(() => {
        this.scheduled = false;
        this.drain();
      }, 0);
    }
    return result;
  }

  /** Fails every waiting job; running jobs continue. */
  clear(): void {
    const jobs = this.jobs.splice(0);
    for (const job of jobs) job.fail(new StateError('Image load cancelled'));
  }

  private drain(): void {
    while (this.running < maxRunning && this.jobs.length > 0) {
      let best = 0;
      let bestPriority = this.jobs[0]!.priority();
      for (let i = 1; i < this.jobs.length; i++) {
        const priority = this.jobs[i]!.priority();
        if (priority > bestPriority) {
          best = i;
          bestPriority = priority;
        }
      }
      const [job] = this.jobs.splice(best, 1);
      this.running += 1;
      void this.start(job!);
    }
  }

  private async start(job: WaitingJob): Promise<void> {
    try {
      job.onStart();
      job.resolve(await job.load());
    } catch (error) {
      job.fail(error);
    } finally {
      this.running -= 1;
      this.drain();
    }
  }
}
