/*
 * Checks when a session is shown as thinking and from which moment. running() starts turn t1 of
 * session s1 and returns think, which applies an announcement, and shown, which reads the flag and
 * its start time as a pair. The order of calls matters, since an announcement is judged against
 * the turn, times and sequence applied before it. Later cases add presence, transport and stop
 * state, which hide the indicator or make older announcements void.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/models/json.ts';
import { event, pairedController } from './event_kit.ts';

const at = (time: string) => `2026-01-01T${time}Z`;

/** A controller whose session s1 runs turn t1, started at 10:00:00. */
function running() {
  const kit = pairedController();
  kit.apply(event('turn.started', { turn_id: 't1' }, { createdAt: at('10:00:00'), eventSeq: 1 }));
  // Sequence 0 leaves the decision to the time: with this default an announcement passes although
  // turn.started had sequence 1, while an explicit 1 is refused as not newer.
  const think = (time: string, fields: JsonMap = {}, eventSeq = 0) =>
    kit.apply(
      event('turn.thinking', { turn_id: 't1', active: true, ...fields }, { createdAt: time, eventSeq }),
    );
  const shown = () => [kit.controller.sessionIsThinking('s1'), kit.controller.sessionThinkingStartedAt('s1')];
  return { ...kit, think, shown };
}

describe('thinking', () => {
  it('shows thinking from its first announcement until other activity of the turn', () => {
    const { apply, think, shown } = running();
    expect(shown()).toEqual([false, null]);
    think(at('10:00:05'));
    // A repeated announcement does not move the start, which stays at 10:00:05.
    think(at('10:00:09'));
    expect(shown()).toEqual([true, new Date(at('10:00:05'))]);
    apply(event('message.delta', { turn_id: 't1', text: 'Hi' }, { createdAt: at('10:00:10') }));
    expect(shown()).toEqual([false, null]);
    think(at('10:00:11'));
    expect(shown()).toEqual([true, new Date(at('10:00:11'))]);
    think(at('10:00:12'), { active: false });
    expect(shown()).toEqual([false, null]);
  });

  it.each<[string, JsonMap, string, number]>([
    ['of another turn', { turn_id: 't0' }, at('10:00:05'), 0],
    ['without a boolean "active"', { active: 'yes' }, at('10:00:05'), 0],
    ['older than the latest event of the turn', {}, at('09:59:59'), 0],
    ['with a sequence not above the latest one', {}, at('10:00:05'), 1],
  ])('ignores an announcement %s', (_, fields, time, eventSeq) => {
    const { think, shown } = running();
    think(time, fields, eventSeq);
    expect(shown()).toEqual([false, null]);
  });

  it('starts the window on the injected clock when the announcement has no time', () => {
    const { think, shown, clock } = running();
    // The clock starts at midnight, so 5,000 ms later it reads 00:00:05. That time is used
    // although it lies before the turn's start at 10:00:00.
    clock.advance(5_000);
    think('not a time');
    expect(shown()).toEqual([true, new Date(at('00:00:05'))]);
  });

  it('shows no thinking while the computer is offline, the link reconnects or the turn is being stopped', () => {
    const { controller: c, think, shown, clock } = running();
    c.connectionSnapshot = c.connectionSnapshot.applyPresence(null, true, 1);
    think(at('10:00:05'));
    // An entry in stopTimers is enough to hide the indicator; the callback is empty because its 35
    // s never pass here.
    c.stopTimers.set(
      's1',
      clock.setTimeout(() => {}, 35_000),
    );
    expect(shown()).toEqual([false, null]);
    c.stopTimers.clear();
    c._setTransport('reconnecting');
    // An announcement newer than the drop is taken in, but not shown while the link reconnects.
    think(at('10:00:06'));
    expect(c.thinking.entries.get('s1')?.thinking).toBe(true);
    expect(shown()).toEqual([false, null]);
    c._setTransport('connected');
    expect(shown()).toEqual([true, new Date(at('10:00:06'))]);
    c.connectionSnapshot = c.connectionSnapshot.applyPresence(null, false, 2);
    think(at('10:00:07'));
    expect(shown()).toEqual([false, null]);
  });

  it('does not let an announcement made before a drop switch the indicator on after it', () => {
    const { controller: c, think, shown, clock } = running();
    think(at('10:00:05'));
    // From midnight this puts the clock at 10:00:10, so the drop falls between announcements:
    // 10:00:05 and 10:00:08 are before it and stay hidden, 10:00:11 is after it and counts.
    clock.advance(10 * 3600_000 + 10_000);
    c._setTransport('reconnecting');
    c._setTransport('connected');
    expect(shown()).toEqual([false, null]);
    think(at('10:00:08'));
    expect(shown()).toEqual([false, null]);
    // Without a readable time the announcement cannot be placed after the drop, so it does not
    // count here, unlike in the case without a drop.
    think('no time');
    expect(shown()).toEqual([false, null]);
    think(at('10:00:11'));
    expect(shown()).toEqual([true, new Date(at('10:00:11'))]);
  });

  it('forgets the thinking of a turn that ended', () => {
    const { controller: c, apply, think } = running();
    think(at('10:00:05'));
    apply(event('turn.completed', { turn_id: 't1' }, { createdAt: at('10:00:09') }));
    expect(c.thinking.entries.has('s1')).toBe(false);
    expect(c.sessionIsThinking('s1')).toBe(false);
  });
});
