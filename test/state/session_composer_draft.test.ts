/*
 * Checks the unsent prompt of a session: how a failed submission is merged back into what was
 * typed since, who owns the attachment lists, and when listeners are told. The store part checks
 * that drafts are created lazily and then shared by session id.
 */
import { describe, expect, it } from 'vitest';
import { UploadAttachment } from '../../src/models/attachment.ts';
import { SessionComposerDraft, SessionComposerDraftStore } from '../../src/state/session_composer_draft.ts';

function picked(id: string): UploadAttachment {
  return new UploadAttachment({
    id,
    name: `${id}.png`,
    mimeType: 'image/png',
    bytes: new Uint8Array([1]),
    detail: 'auto',
  });
}

const ids = (draft: SessionComposerDraft) => draft.attachments.map((attachment) => attachment.id);

describe('a session’s composer draft', () => {
  it.each([
    ['with other text typed since', 'failed', 'typed since', 'failed\n\ntyped since'],
    ['into an empty composer', 'failed', '', 'failed'],
    ['with an empty failed text', '', 'typed since', 'typed since'],
  ])('puts the failed prompt back %s', (_what, failed, current, expected) => {
    const draft = new SessionComposerDraft({ text: current });
    let heard = 0;
    draft.addListener(() => {
      heard += 1;
    });
    // The blank line goes in only between two non-empty texts. Listeners hear exactly one change,
    // even in the last row, where the text ends up as it was.
    draft.restoreFailedSubmission(failed, []);
    expect(draft.text).toBe(expected);
    expect(heard).toBe(1);
  });

  it('puts the failed images first, without doubling one picked again', () => {
    const draft = new SessionComposerDraft();
    draft.replaceAttachments([picked('b'), picked('c')]);
    // The draft holds b and c, and a and b come back. The failed ones lead and b is kept once,
    // giving a, b, c.
    draft.restoreFailedSubmission('x', [picked('a'), picked('b')]);
    expect(ids(draft)).toEqual(['a', 'b', 'c']);
  });

  it('keeps its own copy of the images it is given', () => {
    const list = [picked('a')];
    const draft = new SessionComposerDraft({ text: 'hi', attachments: list });
    // Growing the caller's list after construction must not reach the draft; the same is tried
    // below by shrinking the list after replaceAttachments.
    list.push(picked('b'));
    expect(ids(draft)).toEqual(['a']);
    let heard = 0;
    draft.addListener(() => {
      heard += 1;
    });
    draft.replaceAttachments(list);
    list.pop();
    expect(ids(draft)).toEqual(['a', 'b']);
    // Replacing attachments is silent, unlike restoring a failed submission.
    expect(heard).toBe(0);
  });

  it('is made once per session, on first use', () => {
    const store = new SessionComposerDraftStore();
    expect(store.drafts.size).toBe(0);
    const draft = store.forSession('s1');
    expect(store.forSession('s1')).toBe(draft);
    expect([draft.text, draft.attachments, draft.approvalAnswers.size]).toEqual(['', [], 0]);
    // Asking for an unknown id creates and stores a draft, so even a lookup adds a key to the map.
    expect(store.forSession('none')).not.toBe(draft);
    expect([...store.drafts.keys()]).toEqual(['s1', 'none']);
  });
});
