/*
 * Exercises how a catalogue listing is squared with live state, and how sessions and agents from a
 * later read are merged into those already held. The reconciliation cases take a controller from
 * `pairedController`, feed it events or set its maps directly, then pass a catalogue date and look
 * at the same maps again. The outcome turns on comparing that date with the times of the events
 * applied before. The merge cases need no controller: they build held and incoming records from
 * JSON fixtures that differ in a few fields, so the result shows which side each field came from.
 */
import { describe, expect, it } from 'vitest';
import { VoxenAgent } from '../../../src/models/agent.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { AgentList } from '../../../src/state/agent_list.ts';
import {
  mergeAgents,
  mergeSessions,
  reconcileRuntimeStateWithCatalog,
} from '../../../src/state/controller/catalogue.ts';
import { agentJson, sessionJson } from '../../fixtures/records.ts';
import { event, pairedController } from './event_kit.ts';

const at = (time: string) => new Date(`2026-01-01T${time}Z`);

describe('catalogue reconciliation', () => {
  /** Session s1 as the catalogue lists it, with a turn start or end the phone saw at 10:01. */
  function seen(status: string, kind: 'turn.started' | 'turn.completed') {
    // The status goes into the listed session and the kind into the event, so a table row can make
    // the two disagree.
    const kit = pairedController([sessionJson({ id: 's1', root_session_id: 's1', status })]);
    // An end is preceded by the start of the same turn. 09:00 lies before the catalogue dates in
    // the table, so the end at 10:01 is what gets compared.
    if (kind === 'turn.completed')
      kit.apply(event('turn.started', { turn_id: 't1' }, { createdAt: '2026-01-01T09:00:00Z' }));
    kit.apply(event(kind, { turn_id: 't1' }, { createdAt: '2026-01-01T10:01:00Z' }));
    return kit;
  }

  // The newer side wins, and a tie goes to the event: a start at 10:01 survives an idle catalogue
  // of 10:01 but not one of 10:02. A null date stands for a listing that cannot be ranked, so what
  // the events said is kept whatever status is listed.
  it.each<[string, string, 'turn.started' | 'turn.completed', Date | null, boolean]>([
    ['an idle catalogue older than a start seen', 'idle', 'turn.started', at('10:00:00'), true],
    ['an idle catalogue as old as a start seen', 'idle', 'turn.started', at('10:01:00'), true],
    ['an idle catalogue newer than a start seen', 'idle', 'turn.started', at('10:02:00'), false],
    ['an active catalogue older than an end seen', 'active', 'turn.completed', at('10:00:00'), false],
    ['an active catalogue newer than an end seen', 'active', 'turn.completed', at('10:02:00'), true],
    ['a history page after a start seen', 'idle', 'turn.started', null, true],
    ['a history page after an end seen', 'active', 'turn.completed', null, false],
  ])('after %s the session runs: %s', (_, status, kind, catalogAt, running) => {
    const { controller: c } = seen(status, kind);
    reconcileRuntimeStateWithCatalog(c, catalogAt);
    expect(c.runningSessions.has('s1')).toBe(running);
    // A session that runs because the catalogue says so has no known turn. In the row with an
    // active catalogue of 10:02 after an end at 10:01 it is running, yet has neither a start time
    // nor an active turn.
    expect(c.turnStartedAt.has('s1')).toBe(running && kind === 'turn.started');
    expect(c.activeTurns.has('s1')).toBe(running && kind === 'turn.started');
  });

  it('forgets turn ends older than the catalogue and keeps newer ones', () => {
    const { controller: c } = pairedController();
    c.turnEndedAt.set('old', at('09:00:00')).set('new', at('11:00:00'));
    // The 10:00 date drops the end at 09:00 and leaves the one at 11:00, which may still have to
    // overrule a listing.
    reconcileRuntimeStateWithCatalog(c, at('10:00:00'));
    expect([...c.turnEndedAt.keys()]).toEqual(['new']);
    // Without a date there is nothing to compare with, so no turn end is forgotten.
    reconcileRuntimeStateWithCatalog(c);
    expect([...c.turnEndedAt.keys()]).toEqual(['new']);
  });

  it('runs a sub-agent session only while its root runs', () => {
    const { controller: c } = pairedController();
    // Both sub-agents are listed as active. "sub" points to a root in the list, "lost" to one that
    // is not there.
    const listed = (rootStatus: string) => [
      VoxenSession.fromJson(sessionJson({ id: 'root', root_session_id: 'root', status: rootStatus })),
      VoxenSession.fromJson(
        sessionJson({ id: 'sub', is_subagent: true, root_session_id: 'root', status: 'active' }),
      ),
      VoxenSession.fromJson(
        sessionJson({ id: 'lost', is_subagent: true, root_session_id: 'gone', status: 'active' }),
      ),
    ];
    c.sessions = listed('idle');
    reconcileRuntimeStateWithCatalog(c, at('10:00:00'));
    // A sub-agent's own active status is not enough: the idle root holds "sub" back, and a root
    // that is not listed counts as not running for "lost".
    expect([...c.runningSessions]).toEqual([]);
    c.sessions = listed('active');
    reconcileRuntimeStateWithCatalog(c, at('10:00:00'));
    expect([...c.runningSessions]).toEqual(['root', 'sub']);
  });

  it('ends what belongs to sessions that stopped: stop requests, thinking and activity lines', () => {
    const {
      controller: c,
      apply,
      clock,
    } = pairedController([
      sessionJson({ id: 's1', root_session_id: 's1', status: 'idle' }),
      sessionJson({ id: 's2', root_session_id: 's2', status: 'idle' }),
      sessionJson({ id: 's3', root_session_id: 's3', status: 'active' }),
    ]);
    const cancelled: (number | null)[] = [];
    const fired: string[] = [];
    // Recorders take the place of the haptics, so the test can see which tickets are cancelled and
    // whether a confirmation is played.
    Object.assign(c.haptics, {
      confirm: () => fired.push('confirm'),
      cancel: (ticket: number | null) => cancelled.push(ticket),
    });
    // Both turns start at 09:00, before the catalogue of 10:00, so the catalogue decides: s1 is
    // listed idle and stops, s3 is listed active and goes on.
    for (const sessionId of ['s1', 's3']) {
      apply(
        event(
          'turn.started',
          { turn_id: `t_${sessionId}` },
          { sessionId, createdAt: '2026-01-01T09:00:00Z' },
        ),
      );
      apply(
        event(
          'turn.thinking',
          { turn_id: `t_${sessionId}`, active: true },
          { sessionId, createdAt: '2026-01-01T09:00:01Z' },
        ),
      );
      // Different tickets, 1 and 3, let the cancel recorder tell whose stop request was ended.
      c.stopRequests.set(sessionId, { ticket: sessionId === 's1' ? 1 : 3, turnId: `t_${sessionId}` });
      c.stopTimers.set(
        sessionId,
        clock.setTimeout(() => fired.push(sessionId), 35_000),
      );
    }
    // This line is still waiting for the computer, so it has to outlive the reconciliation
    // although s2 is idle.
    c.sessionActivities.set('s2', {
      clientMessageId: 'msg_1',
      label: 'Sending',
      receivedByComputer: false,
      waitingForComputer: true,
    });
    // The same line under an id that is not listed shows that waiting alone does not save it: the
    // session must be in the catalogue too.
    c.sessionActivities.set('gone', { ...c.sessionActivities.get('s2')!, label: 'Unlisted' });
    reconcileRuntimeStateWithCatalog(c, at('10:00:00'));
    // 40 s goes past the 35 s stop timers. A timer left behind for s1 would add "s1" to the fired
    // list.
    clock.advance(40_000);
    expect([...c.runningSessions]).toEqual(['s3']);
    expect([...c.stopRequests.keys()]).toEqual(['s3']);
    expect(cancelled).toEqual([1]);
    expect(fired).toEqual(['s3']);
    expect([...c.thinking.entries.keys()]).toEqual(['s3']);
    expect([...c.sessionActivities.keys()].sort()).toEqual(['s2', 's3']);
  });
});

describe('merging sessions', () => {
  const session = (fields: JsonMap) =>
    VoxenSession.fromJson(sessionJson({ id: 's1', root_session_id: 's1', ...fields }));
  // The number of choices marks where a list came from, for example two for the held copy and five
  // for the page copy.
  const options = (id: string, count: number) => [
    { id, currentValue: 'inherit', options: Array.from({ length: count }, (_, i) => ({ value: `v${i}` })) },
  ];

  it('keeps the live running state and the known options over a page copy, adding new sessions at the end', () => {
    const current = [
      session({
        status: 'active',
        running_started_at: '2026-01-01T09:00:00Z',
        can_interrupt: false,
        session_config_options: options('model', 2),
        supports_message_model_settings: null,
      }),
      VoxenSession.fromJson(sessionJson({ id: 's2', root_session_id: 's2' })),
    ];
    // The page puts s3 first, so the expected order s1, s2, s3 proves that held sessions keep
    // their places and new ones are appended.
    const merged = mergeSessions(current, [
      VoxenSession.fromJson(sessionJson({ id: 's3', root_session_id: 's3' })),
      session({
        name: 'Renamed',
        status: 'idle',
        can_interrupt: true,
        session_config_options: options('model', 5),
        supports_message_model_settings: true,
      }),
    ]);
    expect(merged.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    // A session the page does not mention stays the very same object.
    expect(merged[1]).toBe(current[1]);
    expect(merged[0]).toMatchObject({ name: 'Renamed', status: 'active', canInterrupt: false });
    // The held null wins over the page's true, so null counts as a known value here and not as a
    // gap to fill.
    expect(merged[0]!.raw).toMatchObject({
      running_started_at: '2026-01-01T09:00:00Z',
      session_config_options: options('model', 2),
      supports_message_model_settings: null,
    });
  });

  // The last column is the number of choices left after a page offering five. A Claude session
  // with a single permissions choice gives way to the page, as does an empty list. Two choices, or
  // one choice under another provider, count as real and stay.
  it.each<[string, string, unknown, number]>([
    ['a Claude session showing only the permissions placeholder', 'claude', options('permissions', 1), 5],
    ['a Codex session with a one-choice permissions option', 'codex', options('permissions', 1), 1],
    ['a Claude session with a two-choice permissions option', 'claude', options('permissions', 2), 2],
    ['a session without options', 'claude', [], 5],
  ])('takes the page options for %s: %s', (_, provider, held, kept) => {
    const [merged] = mergeSessions(
      [session({ provider, session_config_options: held })],
      [session({ provider, session_config_options: options('permissions', 5) })],
    );
    const list = merged!.raw['session_config_options'] as { options: unknown[] }[];
    expect(list[0]!.options).toHaveLength(kept);
  });
});

describe('merging agents', () => {
  const agent = (fields: JsonMap) => VoxenAgent.fromJson(agentJson({ id: 'a1', ...fields }));

  it('ignores an older update and keeps details the update lacks', () => {
    const current = [agent({ updated_at: '2026-01-01T10:00:00Z', summary: 'Known', status: 'running' })];
    const known = new AgentList(current);
    // 09:59 is before the held 10:00, so the completed status is not taken.
    mergeAgents(known, [agent({ updated_at: '2026-01-01T09:59:00Z', status: 'completed' })]);
    expect(known.all).toEqual(current);
    // An update without a time cannot be called older, so its status is applied, while its null
    // time does not wipe the held 10:00.
    mergeAgents(known, [agent({ updated_at: null, status: 'completed' })]);
    const [taken] = known.all;
    expect(taken).toMatchObject({ status: 'completed', summary: 'Known', updatedAt: '2026-01-01T10:00:00Z' });
  });

  it('with a read baseline, keeps an agent that changed during the read and takes the rest, older or not', () => {
    const steady = agent({ id: 'steady', updated_at: '2026-01-01T10:00:00Z', status: 'running' });
    const changed = agent({ id: 'changed', status: 'running' });
    // The baseline holds the agents as they were when the read began. An agent that no longer
    // matches its baseline entry, or has none, changed while the read was under way.
    const baseline = new Map([
      ['steady', steady],
      ['changed', changed],
    ]);
    const byEvent = agent({ id: 'changed', status: 'completed' });
    const arrived = agent({ id: 'arrived', status: 'running' });
    const known = new AgentList([steady, byEvent, arrived, agent({ id: 'unlisted' })]);
    mergeAgents(
      known,
      [
        agent({ id: 'steady', updated_at: '2026-01-01T09:00:00Z', status: 'completed' }),
        agent({ id: 'changed', status: 'errored' }),
        agent({ id: 'arrived', status: 'errored' }),
        agent({ id: 'new', status: 'running' }),
      ],
      baseline,
    );
    // "steady" still matches the baseline, so the read wins despite its 09:00 time. "changed" and
    // "arrived" keep their live status over the errored one. "unlisted" is not removed for being
    // absent from the read, and "new" goes to the end.
    expect(known.all.map((a) => `${a.id}:${a.status}`)).toEqual([
      'steady:completed',
      'changed:completed',
      'arrived:running',
      'unlisted:running',
      'new:running',
    ]);
  });
});
