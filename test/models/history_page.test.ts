/*
 * Checks the reading of one page of history, where lists keep their order and one bad entry fails
 * the whole page instead of being dropped. A page may also carry a metadata attachment, which
 * becomes a message of its own only when there are no other messages. Most cases start from the
 * record fixtures and override single fields.
 */
import { describe, expect, it } from 'vitest';
import { HistoryPage } from '../../src/models/history_page.ts';
import {
  agentJson,
  attachmentJson,
  historyPageJson,
  messageJson,
  sessionJson,
  unsetMessageFields,
} from '../fixtures/records.ts';

describe('HistoryPage.fromJson', () => {
  it('reads messages, cursor, agents and sessions in order', () => {
    const page = HistoryPage.fromJson(
      historyPageJson({
        messages: [messageJson({ id: 'm1' }), messageJson({ id: 'm2' })],
        next_cursor: 'c2',
        has_more: true,
        agents: [agentJson({ id: 'a1' })],
        sessions: [sessionJson({ id: 's1' }), sessionJson({ id: 's2' })],
      }),
    );
    expect(page.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect([page.nextCursor, page.hasMore]).toEqual(['c2', true]);
    expect(page.agents.map((a) => a.id)).toEqual(['a1']);
    expect(page.sessions.map((s) => s.id)).toEqual(['s1', 's2']);
  });

  it('reads an empty reply as an empty last page', () => {
    const page = HistoryPage.fromJson({});
    expect([page.messages, page.nextCursor, page.hasMore, page.agents, page.sessions]).toEqual([
      [],
      null,
      false,
      [],
      [],
    ]);
  });

  it('turns the metadata attachment of a page without messages into one system item', () => {
    const page = HistoryPage.fromJson({ messages: [], metadata_attachment: attachmentJson({ id: 'meta' }) });
    expect(page.messages).toHaveLength(1);
    const [message] = page.messages;
    // The attachment id `meta` gives the message id `metadata:meta`. Fields not named here must
    // equal the shared unset defaults, so a stray value in the built message fails the comparison.
    expect({ ...message, attachments: message?.attachments.map((a) => a.id) }).toEqual({
      ...unsetMessageFields,
      id: 'metadata:meta',
      role: 'system',
      kind: 'session_metadata',
      attachments: ['meta'],
    });
  });

  // The second value is a list, not an object, and is skipped without an error. An object that
  // lacks an id is treated differently: it throws, as the failure cases below show.
  it.each([
    ['a page with messages', { messages: [messageJson()], metadata_attachment: attachmentJson() }, ['msg_1']],
    ['a metadata value that is not an object', { metadata_attachment: [attachmentJson()] }, []],
  ])('ignores the metadata attachment of %s', (_, json, ids) => {
    expect(HistoryPage.fromJson(json).messages.map((m) => m.id)).toEqual(ids);
  });

  it.each([
    ['messages that are an object', { messages: {} }],
    ['agents that are a text', { agents: 'a' }],
    ['sessions that are a number', { sessions: 1 }],
    ['a message without id', { messages: [messageJson(), { role: 'user' }] }],
    ['an agent with a text progress', { agents: [agentJson({ progress: '1' })] }],
    ['a session with a numeric id', { sessions: [{ id: 1 }] }],
    ['a metadata attachment without id', { metadata_attachment: { name: 'x' } }],
    ['a text "has_more"', { has_more: 'true' }],
  ])('fails as a whole on %s', (_, fields) => {
    // The empty `messages` stands before the spread so that a case can replace it. Without it the
    // fixture's own messages could keep the metadata attachment from being read, and its missing
    // id would go unnoticed.
    expect(() => HistoryPage.fromJson(historyPageJson({ messages: [], ...fields }))).toThrow(TypeError);
  });
});
