/*
 * Checks how approvals are opened, answered and retired, whether news comes as single events or as
 * a snapshot of what is pending. Remembered outcomes, kept by session and approval, stop an old
 * request from reopening a decided one, so request times matter throughout: equal or older means a
 * repeat, newer means a new question. Haptics, the notice and the session's activity line are
 * checked as side effects. The snapshot tests first note which approvals are known, as only those
 * may be retired, and then apply the snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { VoxenApproval } from '../../../src/models/approval.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { approvalOutcomeKey, type AppController } from '../../../src/state/app_controller.ts';
import {
  applyPendingApprovalSnapshot,
  approvalFromRequest,
  rememberApprovalOutcome,
} from '../../../src/state/controller/approvals.ts';
import { event, pairedController } from './event_kit.ts';

/** The controller's clock reads 2026-01-01T00:00Z; these expiries lie after and before it. */
const future = '2026-01-01T12:00:00Z';
const past = '2025-12-31T23:00:00Z';

/**
 * Passing undefined for a field removes its default, since the spread writes it too. The request
 * time of 09:00 lies before the default event time of 10:00, so a plain resolution is newer than a
 * plain request.
 */
function request(id: string, fields: JsonMap = {}): JsonMap {
  return {
    approval_id: id,
    session_id: 's1',
    requested_at: '2026-01-01T09:00:00Z',
    expires_at: future,
    action: { command_hash: `hash_${id}`, command: 'npm test' },
    ...fields,
  };
}

function states(c: AppController): string[] {
  return c.approvals.map((approval) => `${approval.approvalId}:${approval.state}`);
}

/** Records haptic calls instead of playing them. */
function recordHaptics(c: AppController): string[] {
  const calls: string[] = [];
  // Overwrites two methods on the controller's own haptics object, so this must run before the
  // events under test. A null ticket in the record means that none was held for the approval.
  Object.assign(c.haptics, {
    confirm: (ticket: number | null, what: string) => calls.push(`confirm ${ticket} ${what}`),
    cancel: (ticket: number | null) => calls.push(`cancel ${ticket}`),
  });
  return calls;
}

describe('approval records', () => {
  // A missing request time takes the fallback, but one of the wrong type fails in spite of it. An
  // expiry has no fallback and must be readable.
  it.each<[string, JsonMap, string | null, boolean]>([
    ['a complete request', {}, null, true],
    ['no id', { approval_id: null }, null, false],
    ['an id that is no text', { approval_id: 7 }, null, false],
    ['no expiry', { expires_at: null }, null, false],
    ['an unparsable expiry', { expires_at: 'tomorrow' }, null, false],
    ['no request time and no fallback', { requested_at: null }, null, false],
    ['no request time but a fallback', { requested_at: null }, '2026-01-01T10:00:00Z', true],
    ['a request time that is no text', { requested_at: 5 }, '2026-01-01T10:00:00Z', false],
  ])('builds an approval from %s: %s', (_, fields, fallback, built) => {
    const { controller: c } = pairedController();
    expect(approvalFromRequest(c, 's1', request('a1', fields), fallback) !== null).toBe(built);
  });

  it('reads the request with its defaults, and fails on an action that is no object', () => {
    const { controller: c } = pairedController();
    // A turn id of 3 is no text and reads as null, without failing the whole request. A missing
    // risk level reads as high, so an unlabelled request gets the stricter treatment.
    const approval = approvalFromRequest(
      c,
      'root',
      request('a1', { session_id: undefined, turn_id: 3, source_agent_name: 'Scout' }),
    )!;
    expect(approval).toMatchObject({
      sessionId: 'root',
      requestSessionId: 'root',
      turnId: null,
      riskLevel: 'high',
      state: 'pending',
      sourceAgentName: 'Scout',
      sourceThreadId: null,
    });
    // Throws where the faults above give null, so a caller has to allow for both.
    expect(() => approvalFromRequest(c, 's1', request('a2', { action: 'rm -rf' }))).toThrow(TypeError);
    expect(() => approvalFromRequest(c, 's1', request('a3', { action: null }))).toThrow(TypeError);
  });

  it('takes the remembered outcome for a request of the same age or older, and opens a newer one', () => {
    const { controller: c, apply } = pairedController();
    // No request for a1 came before, yet the outcome is remembered at the event's time, 10:00.
    // Requests from 09:59 and from 10:00 sharp take it over; 10:01 opens. An unreadable time
    // cannot be shown to be old, so it opens as well.
    apply(event('approval.resolved', { approval_id: 'a1', decision: 'approved' }));
    const at = (requestedAt: string) =>
      approvalFromRequest(c, 's1', request('a1', { requested_at: requestedAt }))!.state;
    expect(at('2026-01-01T09:59:00Z')).toBe('approved');
    expect(at('2026-01-01T10:00:00Z')).toBe('approved');
    expect(at('2026-01-01T10:01:00Z')).toBe('pending');
    expect(at('not a time')).toBe('pending');
    // The outcome belongs to its session.
    expect(approvalFromRequest(c, 's2', request('a1', { requested_at: '2026-01-01T09:59:00Z' }))!.state).toBe(
      'pending',
    );
  });

  it('forgets the oldest of 2,049 outcomes, and a rewritten outcome keeps its place', () => {
    const { controller: c } = pairedController();
    const at = new Date('2026-01-01T10:00:00Z');
    // Fills the map to its limit with a0 to a2047. A Map keeps the place of a key that is written
    // again, so a0 is still the oldest when a2048 comes in, although its value is newer than that
    // of a1.
    for (let i = 0; i < 2048; i++) rememberApprovalOutcome(c, 's1', `a${i}`, 'approved', at);
    rememberApprovalOutcome(c, 's1', 'a0', 'rejected', at);
    rememberApprovalOutcome(c, 's1', 'a2048', 'approved', at);
    expect(c.approvalOutcomes.size).toBe(2048);
    expect(c.approvalOutcomes.has(approvalOutcomeKey('s1', 'a0'))).toBe(false);
    expect(c.approvalOutcomes.has(approvalOutcomeKey('s1', 'a1'))).toBe(true);
  });

  it('is pending only while its state is pending and its expiry lies ahead', () => {
    const { controller: c } = pairedController();
    const approval = approvalFromRequest(c, 's1', request('a1'))!;
    expect(c.approvalIsPending(approval)).toBe(true);
    expect(c.approvalIsPending(approval.copyWith({ state: 'deciding' }))).toBe(false);
    expect(c.approvalIsPending(approvalFromRequest(c, 's1', request('a2', { expires_at: past }))!)).toBe(
      false,
    );
  });
});

describe('approval events', () => {
  it('puts a new request first with the approval line, and replaces an older copy of it', () => {
    const { controller: c, apply } = pairedController();
    // The third event is a newer request for a1, 09:30 against 09:00, so it replaces the known
    // copy and moves to the front.
    apply(
      event('approval.requested', request('a1')),
      event('approval.requested', request('a2')),
      event('approval.requested', request('a1', { requested_at: '2026-01-01T09:30:00Z' })),
    );
    expect(states(c)).toEqual(['a1:pending', 'a2:pending']);
    expect(c.approvals[0]!.requestedAt).toBe('2026-01-01T09:30:00Z');
    expect(c.sessionActivities.get('s1')?.label).toBe(c.l10n.controllerApprovalNeeded());
    // Without "requested_at" the event's own time is the request time.
    apply(event('approval.requested', request('a3', { requested_at: undefined })));
    expect(c.approvals[0]!.requestedAt).toBe('2026-01-01T10:00:00Z');
    // One that cannot be built changes nothing.
    apply(event('approval.requested', request('a4', { expires_at: 'soon' })));
    expect(states(c)).toEqual(['a3:pending', 'a1:pending', 'a2:pending']);
  });

  it('keeps an answer in flight against a repeated request, but not against a newer one', () => {
    const { controller: c, apply } = pairedController();
    apply(event('approval.requested', request('a1')));
    c.approvals = c.approvals.map((approval) => approval.copyWith({ state: 'deciding' }));
    c.sessionActivities.clear();
    // Same id and time, so a mere repeat; going back to pending would invite a second answer. The
    // request from 09:10 is a new question, which the answer in flight does not cover.
    apply(event('approval.requested', request('a1')));
    expect(states(c)).toEqual(['a1:deciding']);
    expect(c.sessionActivities.has('s1')).toBe(false);
    apply(event('approval.requested', request('a1', { requested_at: '2026-01-01T09:10:00Z' })));
    expect(states(c)).toEqual(['a1:pending']);
  });

  it('brings back a resolved approval announced again with an older request time in its decision', () => {
    const { controller: c, apply } = pairedController();
    apply(event('approval.requested', request('a1')));
    apply(event('approval.resolved', { approval_id: 'a1', decision: 'approved' }));
    c.sessionActivities.clear();
    apply(event('approval.requested', request('a1', { requested_at: '2026-01-01T09:59:00Z' })));
    expect(states(c)).toEqual(['a1:approved']);
    expect(c.sessionActivities.has('s1')).toBe(false);
    apply(event('approval.requested', request('a1', { requested_at: '2026-01-01T10:01:00Z' })));
    expect(states(c)).toEqual(['a1:pending']);
  });

  // Approved and rejected confirm the vibration. Another word is kept as the state but cancels it,
  // and a missing one reads as expired.
  it.each<[string, JsonMap, string, string]>([
    ['approved', { decision: 'approved' }, 'approved', 'confirm 3 decisionConfirmed'],
    ['rejected', { decision: 'rejected' }, 'rejected', 'confirm 3 decisionConfirmed'],
    ['another decision', { decision: 'abandoned' }, 'abandoned', 'cancel 3'],
    ['no decision', {}, 'expired', 'cancel 3'],
  ])('resolves %s, with its haptic ticket', (_, fields, state, haptic) => {
    const { controller: c, apply } = pairedController();
    const haptics = recordHaptics(c);
    apply(event('approval.requested', request('a1')));
    c.approvalHaptics.set('a1', 3);
    apply(
      event('approval.resolved', { approval_id: 'a1', ...fields }, { createdAt: '2026-01-01T10:05:00Z' }),
    );
    expect(states(c)).toEqual([`a1:${state}`]);
    expect(haptics).toEqual([haptic]);
    expect(c.approvalHaptics.has('a1')).toBe(false);
    // The outcome holds the resulting state, so a missing decision is remembered as expired, at
    // the event's time rather than the request's.
    expect(c.approvalOutcomes.get(approvalOutcomeKey('s1', 'a1'))).toEqual({
      at: new Date('2026-01-01T10:05:00Z'),
      decision: state,
    });
  });

  it('says the turn goes on after a decision only while the session runs, and takes down the answer notice', () => {
    const { controller: c, apply } = pairedController();
    apply(event('approval.requested', request('a1')), event('approval.requested', request('a2')));
    c.approvalNotice = { approvalId: 'a1', text: 'Approved' };
    c.notice = 'Approved';
    apply(event('approval.resolved', { approval_id: 'a1', decision: 'approved' }));
    expect([c.notice, c.approvalNotice]).toEqual(['', null]);
    expect(c.sessionActivities.get('s1')?.label).toBe(c.l10n.controllerApprovalNeeded());
    apply(event('turn.started', { turn_id: 't1' }));
    apply(event('approval.resolved', { approval_id: 'a2', decision: 'rejected' }));
    expect(c.sessionActivities.get('s1')?.label).toBe(c.l10n.controllerContinuing());
  });

  it('leaves a notice alone that no longer shows, or that belongs to another approval', () => {
    const { controller: c, apply } = pairedController();
    // The record names a1, but another text now shows. Resolving a1 drops the record and leaves
    // the text, which has nothing to do with the approval.
    c.approvalNotice = { approvalId: 'a1', text: 'Approved' };
    c.notice = 'Something else';
    apply(event('approval.resolved', { approval_id: 'a2', decision: 'approved' }));
    expect(c.approvalNotice).not.toBeNull();
    apply(event('approval.resolved', { approval_id: 'a1', decision: 'approved' }));
    expect([c.notice, c.approvalNotice]).toEqual(['Something else', null]);
  });

  it('reopens a failed answer before its expiry, expires it after, and shows the error', () => {
    const { controller: c, apply } = pairedController();
    const haptics = recordHaptics(c);
    // New requests go in front, so the list becomes done, open, late. late gets in though its
    // expiry has passed, since a request only needs a readable one.
    apply(
      event('approval.requested', request('late', { expires_at: past })),
      event('approval.requested', request('open')),
      event('approval.requested', request('done')),
    );
    apply(event('approval.resolved', { approval_id: 'done', decision: 'approved' }));
    c.approvals = c.approvals.map((approval) =>
      approval.approvalId === 'done' ? approval : approval.copyWith({ state: 'deciding' }),
    );
    c.approvalHaptics.set('open', 8);
    // The expiry decides what a failure does: open can be answered again, late cannot, and done
    // stays settled. The last failure brings no text, so the general message shows.
    apply(event('approval.failed', { approval_id: 'open', error: 'Denied by policy' }));
    apply(event('approval.failed', { approval_id: 'late' }));
    apply(event('approval.failed', { approval_id: 'done' }));
    expect(states(c)).toEqual(['done:approved', 'open:pending', 'late:expired']);
    expect(haptics).toEqual(['confirm null decisionConfirmed', 'cancel 8', 'cancel null', 'cancel null']);
    expect(c.error).toBe(c.l10n.controllerApprovalProcessFailed());
    apply(event('approval.failed', { approval_id: 'open', error: 'Denied by policy' }));
    expect(c.error).toBe('Denied by policy');
  });

  it('ignores resolutions and failures without an approval id', () => {
    const { controller: c, apply } = pairedController();
    apply(event('approval.requested', request('a1')));
    apply(event('approval.resolved', { decision: 'approved' }), event('approval.failed', { approval_id: 4 }));
    expect(states(c)).toEqual(['a1:pending']);
    expect(c.error).toBe('');
  });
});

describe('pending approval snapshot', () => {
  /** Two pending approvals of s1 and one of s2, known before the read; the read begins here. */
  function known() {
    const kit = pairedController();
    // Leaves the list as other, k2, k1, the order the results below build on.
    kit.apply(
      event('approval.requested', request('k1')),
      event('approval.requested', request('k2')),
      event('approval.requested', request('other'), { sessionId: 's2' }),
    );
    // Holds the objects, not their ids. copyWith makes a new object, so an approval changed after
    // this point drops out of the set and is spared by the snapshot.
    const before = new Set<VoxenApproval>(kit.controller.approvals.filter((a) => a.sessionId === 's1'));
    kit.controller.sessionActivities.clear();
    return { ...kit, before };
  }

  it('retires what a complete snapshot leaves out, remembering it as expired at its request time', () => {
    const { controller: c, before } = known();
    const haptics = recordHaptics(c);
    c.approvalHaptics.set('k2', 5);
    // Snapshot items come first, then the rest in their old order. k2 was known and is left out,
    // so it expires; other belongs to s2 and is untouched.
    applyPendingApprovalSnapshot(c, 's1', { items: [request('k1'), request('n1')], complete: true }, before);
    expect(states(c)).toEqual(['k1:pending', 'n1:pending', 'other:pending', 'k2:expired']);
    // Dated at k2's own request, 09:00: the same request stays expired, while a later one opens.
    expect(c.approvalOutcomes.get(approvalOutcomeKey('s1', 'k2'))).toEqual({
      at: new Date('2026-01-01T09:00:00Z'),
      decision: 'expired',
    });
    expect(haptics).toEqual(['cancel 5']);
    expect(c.sessionActivities.get('s1')?.label).toBe(c.l10n.controllerApprovalNeeded());
  });

  // An item that cannot be used might stand for a known approval, so the snapshot no longer proves
  // what is gone, even though it says complete. Valid items still count: k1 moves to the front.
  it.each<[string, unknown]>([
    ['one of another root session', request('x', { root_session_id: 'elsewhere' })],
    ['one of another session without a root', request('x', { session_id: 's9' })],
    ['one without "command_hash"', request('x', { action: { command: 'ls' } })],
    ['one without a request time', request('x', { requested_at: undefined })],
    ['one with an unparsable request time', request('x', { requested_at: 'earlier' })],
    ['one that is no object', 'x'],
  ])('retires nothing when the snapshot holds an invalid item: %s', (_, item) => {
    const { controller: c, before } = known();
    applyPendingApprovalSnapshot(c, 's1', { items: [item, request('k1')], complete: true }, before);
    expect(states(c)).toEqual(['k1:pending', 'other:pending', 'k2:pending']);
  });

  it('takes an item of a sub-agent session whose root is the session', () => {
    const { controller: c, before } = known();
    // The root id decides that the item belongs to s1; its own session id is kept as the
    // request's. Neither k1 nor k2 is named, so both expire.
    applyPendingApprovalSnapshot(
      c,
      's1',
      { items: [request('sub', { session_id: 'thread_9', root_session_id: 's1' })], complete: true },
      before,
    );
    expect(states(c)).toEqual(['sub:pending', 'other:pending', 'k2:expired', 'k1:expired']);
    expect(c.approvals[0]!.requestSessionId).toBe('thread_9');
  });

  it('skips an expired item without making the snapshot incomplete, so its known copy retires', () => {
    const { controller: c, before } = known();
    // The item for k1 is valid but out of date, so it counts as absent and the known k1 expires,
    // whatever its own later expiry says.
    applyPendingApprovalSnapshot(
      c,
      's1',
      { items: [request('k1', { expires_at: past }), request('k2')], complete: true },
      before,
    );
    expect(states(c)).toEqual(['k2:pending', 'other:pending', 'k1:expired']);
  });

  it('skips an item that carries a remembered outcome', () => {
    const { controller: c, apply, before } = known();
    // Approved at 10:00 while the item dates from 09:00, so the snapshot is behind and must not
    // reopen it. With nothing opened, no line is written.
    apply(event('approval.resolved', { approval_id: 'k1', decision: 'approved' }));
    applyPendingApprovalSnapshot(c, 's1', { items: [request('k1')], complete: false }, before);
    expect(states(c)).toEqual(['other:pending', 'k2:pending', 'k1:approved']);
    expect(c.sessionActivities.has('s1')).toBe(false);
  });

  it('keeps an answer in flight for an item of the same age, and takes a newer item over it', () => {
    const { controller: c, before } = known();
    c.approvals = c.approvals.map((approval) => approval.copyWith({ state: 'deciding' }));
    // k1 is of the same age and keeps its answer; k2 from 09:30 against 09:00 is a new question.
    applyPendingApprovalSnapshot(
      c,
      's1',
      { items: [request('k1'), request('k2', { requested_at: '2026-01-01T09:30:00Z' })], complete: true },
      before,
    );
    expect(states(c)).toEqual(['k1:deciding', 'k2:pending', 'other:deciding']);
  });

  it('never retires an approval that arrived or changed while the read ran', () => {
    const { controller: c, apply, before } = known();
    apply(event('approval.requested', request('n1')));
    // Only k1 becomes a new object; the map passes k2 on as it was, so k2 alone is still in the
    // earlier set and expires. n1 was never in it.
    c.approvals = c.approvals.map((approval) =>
      approval.approvalId === 'k1' ? approval.copyWith({ state: 'deciding' }) : approval,
    );
    applyPendingApprovalSnapshot(c, 's1', { items: [], complete: true }, before);
    expect(states(c)).toEqual(['n1:pending', 'other:pending', 'k2:expired', 'k1:deciding']);
  });

  it.each<[string, unknown]>([
    ['no object', [request('k1')]],
    ['items that are no list', { items: { k1: request('k1') }, complete: true }],
  ])('does nothing with a snapshot that is %s', (_, snapshot) => {
    const { controller: c, before } = known();
    const approvals = c.approvals;
    applyPendingApprovalSnapshot(c, 's1', snapshot, before);
    expect(c.approvals).toBe(approvals);
  });

  it('retires nothing from an incomplete snapshot, and fails on an item whose action is no object', () => {
    const { controller: c, before } = known();
    applyPendingApprovalSnapshot(c, 's1', { items: [request('k1')] }, before);
    expect(states(c)).toEqual(['k1:pending', 'other:pending', 'k2:pending']);
    // Breaks off with an error, where the invalid items above are merely passed over.
    expect(() =>
      applyPendingApprovalSnapshot(
        c,
        's1',
        { items: [request('k1', { action: 5 })], complete: true },
        before,
      ),
    ).toThrow(TypeError);
  });
});
