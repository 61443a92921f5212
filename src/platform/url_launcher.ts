/** Opens a link outside the application: the browser for web pages, the mail application for mail. */
export interface UrlLauncher {
  /** Whether the link was handed over; false for a scheme the platform does not open. */
  launch(url: string): Promise<boolean>;
}

let installed: UrlLauncher | undefined;

export function installUrlLauncher(launcher: UrlLauncher): void {
  installed = launcher;
}

export function urlLauncher(): UrlLauncher {
  if (!installed) throw new Error('the URL launcher is not installed');
  return installed;
}

/** Keeps what it is asked to open, for Node and for tests; `opens` decides the answer. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  opens = true;

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(this.opens);
  }
}
