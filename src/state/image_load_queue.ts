import { StateError } from '../models/errors.ts';

interface WaitingJob {
  readonly fail: (error: Error) => void;
}

/** Prioritised image loads of the attachments; the ordering and running of jobs come with attachment loading. */
export class ImageLoadQueue {
  protected readonly waiting: WaitingJob[] = [];

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Fails every waiting job; running jobs continue. */
  clear(): void {
    const jobs = this.waiting.splice(0);
    for (const job of jobs) job.fail(new StateError('Image load cancelled'));
  }
}
