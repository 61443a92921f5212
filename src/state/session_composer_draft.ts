import type { UploadAttachment } from '../models/attachment.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** What the composer of one session holds: the text being typed and the images picked for it. */
export class SessionComposerDraft extends ChangeNotifier {
  /** Written by the page on every edit, without a notification. */
  text: string;
  private _attachments: readonly UploadAttachment[];
  /** Free-form answers being typed to approvals, by approval id. */
  readonly approvalAnswers = new Map<string, string>();

  constructor({
    text = '',
    attachments = [],
  }: { text?: string; attachments?: readonly UploadAttachment[] } = {}) {
    super();
    this.text = text;
    this._attachments = Object.freeze([...attachments]);
  }

  get attachments(): readonly UploadAttachment[] {
    return this._attachments;
  }

  /** Keeps a copy of the page's picked images; nobody is notified. */
  replaceAttachments(attachments: readonly UploadAttachment[]): void {
    this._attachments = Object.freeze([...attachments]);
  }

  /**
   * Puts a prompt that did not go out back in front of what was typed since, and its images in
   * front of those picked since. Listeners find the inserted length as the change of `text.length`.
   */
  restoreFailedSubmission(text: string, attachments: readonly UploadAttachment[]): void {
    const separator = text !== '' && this.text !== '' ? '\n\n' : '';
    this.text = `${text}${separator}${this.text}`;
    const restored = new Set(attachments.map((attachment) => attachment.id));
    this.replaceAttachments([
      ...attachments,
      ...this._attachments.filter((attachment) => !restored.has(attachment.id)),
    ]);
    this.notifyListeners();
  }
}

/** One draft per session, for as long as the computer's ready screen lives. */
export class SessionComposerDraftStore {
  private readonly _drafts = new Map<string, SessionComposerDraft>();

  get drafts(): ReadonlyMap<string, SessionComposerDraft> {
    return this._drafts;
  }

  /** The session's draft, made empty on first use ("none" while no session is selected). */
  forSession(sessionId: string): SessionComposerDraft {
    let draft = this._drafts.get(sessionId);
    if (!draft) this._drafts.set(sessionId, (draft = new SessionComposerDraft()));
    return draft;
  }
}
