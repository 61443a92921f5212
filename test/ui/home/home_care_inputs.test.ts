import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { lookupAppLocalizations } from '../../../src/l10n/voxenite_locale.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { HomeCareActivity, homeCareMessage } from '../../../src/state/home_care.ts';
import { homeCareInputs } from '../../../src/ui/home/home_care_inputs.ts';
import { personalAgentNeedsAttention } from '../../../src/ui/home/personal_agent_attention.ts';

const english = lookupAppLocalizations(new Locale('en'));
const now = new Date(2026, 4, 5, 10, 0);
const minutesAgo = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();

function session(id: string, fields: Record<string, unknown> = {}): VoxenSession {
  return VoxenSession.fromJson({ id, name: id, status: 'idle', ...fields });
}

function message(sessions: VoxenSession[], online: boolean, pending = 0) {
  const inputs = homeCareInputs(
    { sessions, deviceOnline: online, pendingApprovalCount: pending },
    new HomeCareActivity(),
    now,
  );
  return homeCareMessage(english, inputs).message;
}

describe('the greeting inputs', () => {
  it.each([
    ['no session, offline', [], false, 0, 'Start with an idea, whenever you’re ready.'],
    [
      'a root running for 46 minutes, online',
      [session('s1', { status: 'active', running_started_at: minutesAgo(46) })],
      true,
      0,
      'A long wait. A little time to look after yourself.',
    ],
    [
      'an approval while offline',
      [session('s1', { status: 'active', running_started_at: minutesAgo(46) })],
      false,
      1,
      'Ideas need space. So do you.',
    ],
    ['an approval while online', [session('s1')], true, 1, 'Take your time with this decision.'],
    [
      'an active sub-agent only',
      [session('a1', { status: 'active', is_subagent: true, running_started_at: minutesAgo(90) })],
      true,
      0,
      'Start with an idea, whenever you’re ready.',
    ],
    [
      'a start time that is not a time',
      [session('s1', { status: 'active', running_started_at: 'soon' })],
      true,
      0,
      'Ideas need space. So do you.',
    ],
  ])('%s', (_, sessions, online, pending, expected) => {
    expect(message(sessions, online, pending)).toBe(expected);
  });
});

describe('personalAgentNeedsAttention', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{}, false],
    [{ tasks: [{ status: 'running' }, { status: 'failed' }] }, true],
    [{ tasks: ['failed', 'waiting'] }, false],
    [{ tasks: 'waiting' }, false],
    [{ tasks: [{ status: 'Waiting' }, { status: 'WAITING' }, { status: 'waiting ' }] }, false],
    ...['waiting', 'unknown', 'failed', 'interrupted', 'declined'].map(
      (status): [Record<string, unknown>, boolean] => [{ tasks: [{ status }] }, true],
    ),
  ])('%j needs attention: %s', (snapshot, expected) => {
    expect(personalAgentNeedsAttention(snapshot)).toBe(expected);
  });
});
