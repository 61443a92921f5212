/*
 * Checks how history items become messages, how tool-activity text is cleaned, how a message is
 * copied with changes, and how attachments are read. Most fields are strict about their type, but
 * a tool label or command may be any JSON value and is turned into one line of limited length.
 * When a command item has no usable command, its cleaned label takes that place unless the label
 * is a generic one. Attachments go through their own reader, and a failure there fails the
 * message.
 */
import { describe, expect, it } from 'vitest';
import { VoxenAttachment } from '../../src/models/attachment.ts';
import { MessageDeliveryState, VoxenMessage } from '../../src/models/message.ts';
import { attachmentJson, messageJson, toolActivityJson, unsetMessageFields } from '../fixtures/records.ts';

describe('VoxenMessage.fromHistory', () => {
  it('gives the defaults for an item with an id only', () => {
    const message = VoxenMessage.fromHistory({ id: 'm' });
    expect({ ...message }).toEqual({
      ...unsetMessageFields,
      id: 'm',
      role: 'system',
    });
  });

  it('refuses a tool activity nested 4,000 deep with a type error rather than running out of stack', () => {
    // Plain `JSON.parse` is used because `parseJson` would refuse this depth itself, before the
    // message reader saw the value.
    const nested = (depth: number): unknown => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    expect(() => VoxenMessage.fromHistory({ id: 'm', tool_activity_label: nested(4_000) })).toThrow(
      new TypeError('tool activity nested deeper than 512 levels'),
    );
    // One list around `[[]]` makes three levels, well within the limit, and the label becomes
    // their JSON text.
    expect(VoxenMessage.fromHistory({ id: 'm', tool_activity_label: [nested(2)] }).toolActivityLabel).toBe(
      '[[[]]]',
    );
  });

  it('reads each key into its own field', () => {
    const message = VoxenMessage.fromHistory({
      id: 'm',
      role: 'assistant',
      content: 'Read two files.',
      created_at: '2026-12-20T10:00:02Z',
      kind: 'command.completed',
      turn_id: 'turn_1',
      message_phase: 'final_answer',
      turn_status: 'completed',
      client_message_id: 'cm_1',
      tool_activity_label: 'Read files',
      tool_activity_detail: 'src/a.ts',
      tool_activity_status: 'completed',
      tool_activity_type: 'file_read',
      tool_activity_name: 'reader',
      tool_activity_subject: 'src',
      tool_activity_command: 'cat src/a.ts',
      tool_activity_count: 2,
      source_sequence: 9,
    });
    // No key sets `deliveryState`; an item read from history starts as `sent`. Attachments are
    // blanked here because a separate test covers them.
    expect({ ...message, attachments: undefined }).toEqual({
      id: 'm',
      role: 'assistant',
      content: 'Read two files.',
      createdAt: '2026-12-20T10:00:02Z',
      kind: 'command.completed',
      turnId: 'turn_1',
      messagePhase: 'final_answer',
      turnStatus: 'completed',
      clientMessageId: 'cm_1',
      deliveryState: 'sent',
      attachments: undefined,
      toolActivityLabel: 'Read files',
      toolActivityDetail: 'src/a.ts',
      toolActivityStatus: 'completed',
      toolActivityType: 'file_read',
      toolActivityName: 'reader',
      toolActivitySubject: 'src',
      toolActivityCommand: 'cat src/a.ts',
      toolActivityCount: 2,
      sourceSequence: 9,
    });
  });

  it('truncates numbers toward zero', () => {
    // Rounding would give 8 and 3 instead.
    const message = VoxenMessage.fromHistory(messageJson({ source_sequence: 7.9, tool_activity_count: 2.5 }));
    expect([message.sourceSequence, message.toolActivityCount]).toEqual([7, 2]);
  });

  it('reads attachments through the attachment reader, in order', () => {
    const message = VoxenMessage.fromHistory(
      messageJson({ attachments: [attachmentJson({ id: 'a' }), attachmentJson({ id: 'b' })] }),
    );
    expect(message.attachments.map((a) => a.id)).toEqual(['a', 'b']);
    expect(message.attachments[0]).toBeInstanceOf(VoxenAttachment);
  });

  // An `undefined` override removes the fixture's value, so it reads as missing. Tool status and
  // type must be texts, unlike label and command, where a number or list is converted.
  it.each([
    ['missing id', { id: undefined }],
    ['numeric content', { content: 5 }],
    ['text sequence', { source_sequence: '7' }],
    ['sequence beyond the safe integers', { source_sequence: 2 ** 63 }],
    ['attachments that are an object', { attachments: {} }],
    ['an attachment that is a text', { attachments: ['a'] }],
    ['an attachment without id', { attachments: [{ name: 'x' }] }],
    ['numeric tool status', { tool_activity_status: 1 }],
    ['listed tool type', { tool_activity_type: ['command'] }],
  ])('fails with a type error on a %s', (_, fields) => {
    expect(() => VoxenMessage.fromHistory(messageJson(fields))).toThrow(TypeError);
  });
});

describe('tool-activity text', () => {
  // Lengths are in UTF-16 code units and the ellipsis counts as one: 2,001 becomes 1,999 plus the
  // mark, 2,000 in all, so the limit includes it.
  const long = (n: number) => 'x'.repeat(n);

  // In an argv, the element after `-c` or `-lc` is the command line and later elements are
  // dropped, so `ignored` disappears. With the flag in last place nothing follows it, and the
  // whole list is joined. White space is collapsed in the extracted text as well, turning `npm
  // test` into `npm test`.
  it.each([
    ['a shell argv gives its command line', ['/bin/zsh', '-lc', 'npm  test'], 'npm test'],
    ['"-c" works like "-lc"', ['sh', '-c', 'ls -la', 'ignored'], 'ls -la'],
    ['a trailing flag joins everything', ['/bin/zsh', '-lc'], '/bin/zsh -lc'],
    ['an argv without a flag is joined', ['git', 'status', '--short'], 'git status --short'],
    ['elements are turned into text', ['retry', 3, true], 'retry 3 true'],
    ['white space collapses', '  npm\n\trun   build \n', 'npm run build'],
    ['an empty list gives none', [], null],
    ['a blank text gives none', ' \n\t ', null],
    ['a number is shown as text', 42, '42'],
    ['2,000 code units stay whole', long(2000), long(2000)],
    ['2,001 code units are cut with an ellipsis', long(2001), `${long(1999)}…`],
  ])('%s', (_, command, expected) => {
    const message = VoxenMessage.fromHistory(toolActivityJson({ tool_activity_command: command }));
    // The fixture's label is the generic "Run command", so an empty command has nothing to fall back to.
    expect(message.toolActivityCommand).toBe(expected);
  });

  it('gives no command for an empty command of a non-command item', () => {
    // The label is not borrowed here because the type is not a command.
    const message = VoxenMessage.fromHistory(
      toolActivityJson({ tool_activity_type: 'file_read', tool_activity_command: [] }),
    );
    expect(message.toolActivityCommand).toBeNull();
    // This item keeps the fixture's command type, so an empty list counts as no command and the
    // label steps in.
    const labelled = VoxenMessage.fromHistory(
      toolActivityJson({ tool_activity_label: 'make all', tool_activity_command: [] }),
    );
    expect(labelled.toolActivityCommand).toBe('make all');
  });

  // The two generic labels, one English and one Chinese, say nothing about what ran, so the
  // command stays null. The padded one shows that the comparison uses the cleaned label. A shell
  // argv given as label is unwrapped first, and its command line then serves as both label and
  // command.
  it.each([
    ['Run command', 'Run command', null],
    ['  执行命令 ', '执行命令', null],
    [['bash', '-lc', 'make  all'], 'make all', 'make all'],
    ['cargo test\n--all', 'cargo test --all', 'cargo test --all'],
  ])('a command item labelled %j without a command keeps label %j and command %j', (label, l, c) => {
    const message = VoxenMessage.fromHistory(
      toolActivityJson({ tool_activity_label: label, tool_activity_command: undefined }),
    );
    expect([message.toolActivityLabel, message.toolActivityCommand]).toEqual([l, c]);
  });

  it('reads a label as plain text when the item is not a command', () => {
    // The same kind of list that a command item would unwrap to `b` stays JSON text here, and the
    // null command is not filled from it.
    const message = VoxenMessage.fromHistory(
      toolActivityJson({
        tool_activity_type: 'file_read',
        tool_activity_label: ['a', '-lc', 'b'],
        tool_activity_command: null,
      }),
    );
    expect(message.toolActivityLabel).toBe('["a","-lc","b"]');
    expect(message.toolActivityCommand).toBeNull();
  });

  it('cuts a long label the same way', () => {
    const message = VoxenMessage.fromHistory(toolActivityJson({ tool_activity_label: long(2001) }));
    expect(message.toolActivityLabel).toHaveLength(2000);
    expect(message.toolActivityLabel?.endsWith('x…')).toBe(true);
  });
});

describe('VoxenMessage.copyWith', () => {
  // The tests below share this message, so `copyWith` must leave it unchanged. Its count, sequence
  // and client id are set so that a field lost in copying differs from its default.
  const original = VoxenMessage.fromHistory(
    toolActivityJson({
      content: 'Ran the tests.',
      client_message_id: 'cm_1',
      tool_activity_count: 3,
      source_sequence: 4,
    }),
  );

  it('keeps every field given as null or left out', () => {
    // Null means "keep", so `copyWith` cannot set a field back to null.
    const copy = original.copyWith({ content: null, clientMessageId: null, toolActivityCount: null });
    expect({ ...copy }).toEqual({ ...original });
    expect(copy).not.toBe(original);
  });

  // The empty text and the zeros are real values: only null keeps the old one. A fallback with
  // `||` in place of `??` would lose them.
  it.each([
    ['content', ''],
    ['clientMessageId', 'cm_2'],
    ['turnId', 'turn_2'],
    ['messagePhase', 'commentary'],
    ['turnStatus', 'failed'],
    ['deliveryState', MessageDeliveryState.unconfirmed],
    ['toolActivityLabel', 'Edit file'],
    ['toolActivityDetail', 'out'],
    ['toolActivityStatus', 'running'],
    ['toolActivityType', 'file_change'],
    ['toolActivityName', 'editor'],
    ['toolActivitySubject', 'README.md'],
    ['toolActivityCommand', 'ls'],
    ['toolActivityCount', 0],
    ['sourceSequence', 0],
  ] as const)('replaces %s with %j and nothing else', (field, value) => {
    const copy = original.copyWith({ [field]: value });
    // The later key wins over the spread, so the expected object differs from the original in this
    // field alone, and a value stored under a wrong name fails.
    expect({ ...copy }).toEqual({ ...original, [field]: value });
  });

  it('changes only the fields it is given', () => {
    const copy = original.copyWith({ deliveryState: MessageDeliveryState.failed });
    expect({ ...copy }).toEqual({ ...original, deliveryState: 'failed' });
    // The command is not among the given fields and must carry over even when several others
    // change together.
    const more = original.copyWith({ content: 'x', sourceSequence: 9, attachments: [] });
    expect([more.content, more.sourceSequence, more.toolActivityCommand]).toEqual([
      'x',
      9,
      original.toolActivityCommand,
    ]);
  });
});

describe('VoxenAttachment', () => {
  it('gives the defaults for an object with an id only', () => {
    const attachment = VoxenAttachment.fromJson({ id: 'a' });
    expect({ ...attachment }).toEqual({
      id: 'a',
      type: 'image',
      name: '附件',
      mimeType: 'application/octet-stream',
      url: '',
      previewSupported: false,
      localBytes: null,
      thumbnailBytes: null,
    });
    // The type defaults to `image`, but the default MIME type is not an image type, and `isImage`
    // needs both.
    expect(attachment.isImage).toBe(false);
  });

  it('reads each key into its own field', () => {
    const attachment = VoxenAttachment.fromJson(
      attachmentJson({ type: 'file', name: 'log.txt', mime_type: 'text/plain', url: '/a/1' }),
    );
    expect([attachment.type, attachment.name, attachment.mimeType, attachment.url]).toEqual([
      'file',
      'log.txt',
      'text/plain',
      '/a/1',
    ]);
    // The default is false, so this true can only come from the fixture's key.
    expect(attachment.previewSupported).toBe(true);
  });

  // Each of the two false cases breaks one condition: a file with an image MIME type, and an image
  // with a PDF one. The MIME type is compared without regard to case, so `IMAGE/PNG` counts.
  it.each([
    ['image', 'IMAGE/PNG', true],
    ['image', 'image/webp', true],
    ['file', 'image/png', false],
    ['image', 'application/pdf', false],
  ])('type %s with MIME type %s is an image: %s', (type, mime, expected) => {
    expect(VoxenAttachment.fromJson({ id: 'a', type, mime_type: mime }).isImage).toBe(expected);
  });

  // The empty object fails for want of an id; the other two have one and fail on a wrongly typed
  // optional field.
  it.each([{}, { id: 'a', preview_supported: 'yes' }, { id: 'a', url: 1 }])('fails on %j', (json) => {
    expect(() => VoxenAttachment.fromJson(json)).toThrow(TypeError);
  });
});
