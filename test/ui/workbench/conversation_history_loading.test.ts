/*
 * Checks two decisions of the conversation page as plain function calls: whether the loaded turns
 * already hold something to read, and whether the view goes on following the newest content from a
 * given pixel distance. Two small builders make messages and turn groups with fresh ids, and each
 * row overrides just the fields it is about. The rows then pass straight into the function under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { VoxenAttachment } from '../../../src/models/attachment.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { followsLatest } from '../../../src/ui/workbench/conversation_following.ts';
import type { ConversationGroup } from '../../../src/ui/workbench/conversation_groups.ts';
import { hasSubstantialContent } from '../../../src/ui/workbench/conversation_history_loading.ts';

type Fields = Partial<ConstructorParameters<typeof VoxenMessage>[0]>;
/**
 * Both builders draw from this counter, so no number is used twice: in group(message()) the
 * argument is built first and takes m1, and the group becomes t2.
 */
let serial = 0;
const message = (fields: Fields = {}) =>
  new VoxenMessage({
    id: `m${++serial}`,
    role: 'codex',
    content: '',
    createdAt: '',
    kind: 'message',
    ...fields,
  });
/**
 * The key is evaluated before turnId, so its increment and the plain read below it give one number
 * to both.
 */
const group = (...messages: VoxenMessage[]): ConversationGroup => ({
  key: `turn:t${++serial}`,
  turnId: `t${serial}`,
  messages,
});
const picture = VoxenAttachment.fromJson({ id: 'a1', name: 'shot.png', mime_type: 'image/png' });

describe('what a short conversation has to read', () => {
  it.each([
    ['a prompt with text', [group(message({ role: 'user', content: 'Fix it' }))], false, true],
    ['a blank prompt', [group(message({ role: 'user', content: '  ' }))], false, false],
    ['a prompt of a picture alone', [group(message({ role: 'user', attachments: [picture] }))], false, true],
    [
      'tool output alone',
      [group(message({ kind: 'command.output', content: 'ok', messagePhase: 'commentary' }))],
      false,
      false,
    ],
    ['a final answer', [group(message({ content: 'Done.', messagePhase: 'final_answer' }))], false, true],
    [
      'a reply being written in the newest running turn',
      [group(message({ content: 'Work', messagePhase: 'commentary' }))],
      true,
      true,
    ],
    [
      'a reply in a turn that runs no more, not final',
      [group(message({ content: 'Work', messagePhase: 'commentary' }))],
      false,
      false,
    ],
    [
      'an answer in an older turn of a running session',
      [
        group(message({ content: 'Done.' })),
        group(message({ kind: 'command.output', content: 'ok', messagePhase: 'commentary' })),
      ],
      true,
      true,
    ],
  ])('%s', (_, groups, running, expected) => {
    expect(hasSubstantialContent(groups, running)).toBe(expected);
  });
});

// The limit depends on the current state. While following, 72 px still holds and 73 lets go; once
// let go, 1 px resumes but 1.5 does not, so 60 gives a different answer in each state.
describe('the following rule', () => {
  it.each([
    [60, true, true],
    [72, true, true],
    [73, true, false],
    [60, false, false],
    [1, false, true],
    [1.5, false, false],
    [-3, false, true],
  ])('at %d px, following %s: follows %s', (distance, following, expected) => {
    expect(followsLatest(distance, following)).toBe(expected);
  });
});
