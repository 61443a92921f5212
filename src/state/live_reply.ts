import { ChangeNotifier } from './change_notifier.ts';

/** The streamed replies of the selected session, revealed at a steady pace. */
export class LiveReplyRegistry extends ChangeNotifier {
  disposed = false;
  foreground = true;

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  resetSession(_sessionId: string): void {}

  clear(): void {}

  override dispose(): void {
    this.disposed = true;
    this.clear();
    super.dispose();
  }
}
