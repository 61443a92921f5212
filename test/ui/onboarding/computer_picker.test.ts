import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import type { RealtimeTransportState } from '../../../src/state/device_connection.ts';
import { DeviceConnectionSnapshot } from '../../../src/state/device_connection.ts';
import type { ControllerView } from '../../../src/state/app_controller.ts';
import {
  argbColor,
  computerAttention,
  computerText,
  computerTooltip,
  computerVisualState,
} from '../../../src/ui/onboarding/computer_picker.tsx';

const english = (_chinese: string, english: string) => english;

function session(id: string, isSubagent = false): VoxenSession {
  return VoxenSession.fromJson({ id, name: id, is_subagent: isSubagent });
}

function computer(fields: {
  transport?: RealtimeTransportState;
  online?: boolean;
  approvals?: number;
  unopened?: readonly VoxenSession[];
  sessions?: readonly VoxenSession[];
}): ControllerView {
  // A Set compares objects by identity, so a session counts as unopened when it is the very object
  // passed in, not another one with the same id.
  const unopened = new Set(fields.unopened ?? []);
  return {
    connectionSnapshot: new DeviceConnectionSnapshot({ transport: fields.transport ?? 'connected' }),
    deviceOnline: fields.online ?? true,
    pendingApprovalCount: fields.approvals ?? 0,
    sessions: fields.sessions ?? [...unopened],
    sessionHasUnopenedCompletion: (s: VoxenSession) => unopened.has(s),
  } as unknown as ControllerView;
}

describe('computerText', () => {
  // The regional tag zh-TW and the code cmn both select the first text, while Arabic falls back to
  // the English one.
  it.each([
    ['zh', '电脑'],
    ['zh-TW', '电脑'],
    ['cmn', '电脑'],
    ['en', 'Computer'],
    ['ar', 'Computer'],
  ])('%s reads %s', (tag, expected) => {
    expect(computerText(Locale.parse(tag)!, '电脑', 'Computer')).toBe(expected);
  });
});

describe('a computer button', () => {
  // The transport is judged first: presence chooses between online and offline once the transport
  // is connected, and otherwise changes nothing.
  it.each([
    ['connected and present', 'connected', true, 'online'],
    ['connected and absent', 'connected', false, 'offline'],
    ['idle, whatever its presence says', 'idle', true, 'reconnecting'],
    ['reconnecting', 'reconnecting', false, 'reconnecting'],
  ] as const)('is drawn %s as %s', (_case, transport, online, state) => {
    expect(computerVisualState(computer({ transport, online }))).toBe(state);
  });

  // Approvals count while the computer is online, whereas an unopened completion counts offline
  // too. Sub-agent sessions ask for nothing.
  it.each([
    ['an online computer with an approval', { approvals: 1 }, 'approval'],
    [
      'an offline computer with approvals and an unopened completion',
      { online: false, approvals: 2, unopened: [session('s1')] },
      'unread',
    ],
    ['an offline computer with approvals only', { online: false, approvals: 2 }, 'none'],
    ['an unopened sub-agent session', { unopened: [session('s2', true)] }, 'none'],
    ['nothing', {}, 'none'],
  ] as const)('asks for attention for %s: %s', (_case, fields, attention) => {
    expect(computerAttention(computer(fields))).toBe(attention);
  });

  it('tells the name, state and attention in its tooltip', () => {
    expect(computerTooltip('Desk PC', 'reconnecting', 'none', english)).toBe('Desk PC · Connecting');
    expect(computerTooltip('Desk PC', 'online', 'approval', english)).toBe(
      'Desk PC · Online · Approval needed',
    );
    expect(computerTooltip('电脑', 'offline', 'unread', (chinese) => chinese)).toBe(
      '电脑 · 离线 · 有未读会话',
    );
  });

  it('paints its ARGB colour', () => {
    expect(argbColor(0xffa6e3b9)).toBe('rgb(166 227 185 / 1)');
    // The top byte is the alpha: 0x80 is 128, and 128 / 255 rounds to 0.502. The other bytes,
    // 0x91, 0xbf and 0xff, give 145, 191 and 255.
    expect(argbColor(0x8091bfff)).toBe('rgb(145 191 255 / 0.502)');
  });
});
