/*
 * Checks the two ways in which a configuration change takes effect. For a Codex session with
 * per-message support, configureSession writes to codexMessageSettings on the phone, and
 * sessionConfigOptions lays that map over the options the computer reported. For a Claude session
 * the change goes to the simulated computer as session.configure, the session stays in
 * configuringSessions while the reply is awaited, and its record changes after a matching answer.
 * Outcomes show in the error and notice banners, so the cases read those together with what the
 * computer received.
 */
import { describe, expect, it } from 'vitest';
import { VoxenSession } from '../../../src/models/session.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { newController } from '../controller_kit.ts';
import { connectDirect, settle, until } from './paired_kit.ts';
import { sendingCase } from './sending_kit.ts';

/**
 * The effort lists overlap on purpose-built points: "medium" is offered by both "fast" and "deep",
 * "xhigh" by "deep" alone, and "plain" offers no effort at all. The separate reasoning option
 * lists just "low", so a longer list in a result must have come from the chosen model.
 */
const modelOptions = [
  {
    id: 'model',
    type: 'select',
    name: 'Model',
    currentValue: 'fast',
    options: [
      {
        value: 'fast',
        reasoningOptions: [{ value: 'low' }, { value: 'medium' }],
        defaultReasoningEffort: 'low',
      },
      {
        value: 'deep',
        reasoningOptions: [{ value: 'medium' }, { value: 'high' }, { value: 'xhigh' }],
        defaultReasoningEffort: 'high',
      },
      { value: 'plain' },
    ],
  },
  { id: 'reasoning', type: 'select', name: 'Reasoning', currentValue: 'low', options: [{ value: 'low' }] },
  {
    id: 'permissions',
    type: 'select',
    name: 'Permissions',
    currentValue: 'ask',
    options: [
      { value: 'ask', description: 'Asks first' },
      { value: 'full', description: 'Full access' },
    ],
  },
];

/**
 * The extra fields are spread last, so a case can override a default, such as turning
 * supports_message_model_settings off.
 */
function codexSession(extra: Record<string, unknown> = {}): VoxenSession {
  return VoxenSession.fromJson({
    id: 's1',
    provider: 'codex',
    supports_message_model_settings: true,
    supports_message_permission_settings: true,
    session_config_options: modelOptions,
    ...extra,
  });
}

describe('per-message Codex settings', () => {
  it('are kept on the phone, and a new model falls back to its default effort', async () => {
    const { controller: c } = newController();
    c.sessions = [codexSession()];
    c.activeSessionId = 's1';
    c.error = 'old';
    // Reads the map anew on each call, so every expectation sees the state after the latest step.
    // A session without settings reads as an empty object.
    const settings = () => Object.fromEntries(c.codexMessageSettings.get('s1') ?? []);
    // The computer's current effort is not offered by the new model: its default is taken.
    await c.configureSession('model', 'deep');
    expect(settings()).toEqual({ model: 'deep', effort: 'high' });
    expect(c.error).toBe('');
    // "deep" offers "medium", so this explicit choice replaces the default "high".
    await c.configureSession('reasoning', 'medium');
    // Offered by the next model too, so it stays.
    await c.configureSession('model', 'fast');
    expect(settings()).toEqual({ model: 'fast', effort: 'medium' });
    // "xhigh" belongs to "deep", but "fast" is chosen by now, so the call leaves the effort at
    // "medium".
    await c.configureSession('reasoning', 'xhigh');
    expect(settings()).toEqual({ model: 'fast', effort: 'medium' });
    // A model without reasoning options removes the effort entry altogether instead of keeping a
    // stale "medium".
    await c.configureSession('model', 'plain');
    expect(settings()).toEqual({ model: 'plain' });
    await c.configureSession('permissions', 'full');
    // A value that the option does not list, or one that is not a string, must leave the earlier
    // choice in place: permissions stay "full" and the model stays "plain".
    await c.configureSession('permissions', 'nonsense');
    await c.configureSession('model', 42);
    // The step through "plain" dropped the effort, so the earlier "medium" does not come back.
    // "low" is both the computer's current effort and the default of "fast".
    await c.configureSession('model', 'fast');
    expect(settings()).toEqual({ permissions: 'full', model: 'fast', effort: 'low' });
    expect(c.configuringSessions.size).toBe(0);
  });

  it('are laid over the computer’s options, with the reasoning choices of the chosen model', () => {
    const { controller: c } = newController();
    const session = codexSession();
    c.sessions = [session];
    c.codexMessageSettings.set(
      's1',
      new Map([
        ['model', 'deep'],
        ['effort', 'high'],
        ['permissions', 'full'],
      ]),
    );
    const options = c.sessionConfigOptions(session);
    expect(options.map((option) => [option['id'], option['currentValue']])).toEqual([
      ['model', 'deep'],
      ['reasoning', 'high'],
      ['permissions', 'full'],
    ]);
    // The map's effort appears under the option id "reasoning". Its label differs from the
    // "Reasoning" in the session, and its three choices are those of "deep", not the single "low"
    // the computer listed.
    expect(options[1]).toMatchObject({ type: 'select', name: 'Reasoning effort' });
    expect((options[1]!['options'] as unknown[]).length).toBe(3);
    expect(options[2]!['description']).toBe('Full access');
    // Copies: changing them changes nothing of the session.
    options[0]!['currentValue'] = 'changed';
    expect((session.raw['session_config_options'] as { currentValue: string }[])[0]!.currentValue).toBe(
      'fast',
    );

    // "plain" has no efforts to choose from, so the reasoning option disappears from the list
    // rather than showing up empty.
    c.codexMessageSettings.set('s1', new Map([['model', 'plain']]));
    expect(c.sessionConfigOptions(session).map((option) => option['id'])).toEqual(['model', 'permissions']);
    // Without per-message model support only the permissions are laid over.
    c.codexMessageSettings.set(
      's1',
      new Map([
        ['model', 'plain'],
        ['permissions', 'full'],
      ]),
    );
    // The map still names "plain", yet the computer's "fast" and "low" show through because the
    // model flag is off. Permissions have a flag of their own, which stays on.
    const plain = codexSession({ supports_message_model_settings: false });
    expect(c.sessionConfigOptions(plain).map((option) => option['currentValue'])).toEqual([
      'fast',
      'low',
      'full',
    ]);
  });
});

describe('configuring a session on the computer', () => {
  // A Claude record without the per-message flags, so a change has to travel to the computer.
  const record = { provider: 'claude', session_config_options: modelOptions };

  it('sends the change, waits for the computer, and applies its new options', async () => {
    const s = await sendingCase({ record });
    const { controller: c, computer } = s;
    const configuring = c.configureSession('model', 'deep');
    // Read before the first await of the test, so the mark must be set synchronously. A second tap
    // in the same moment then finds the session already busy.
    expect(c.configuringSessions.has('s1')).toBe(true);
    await configuring;
    expect(c.configuringSessions.has('s1')).toBe(false);
    const [sent] = computer.receivedOf('session.configure');
    expect(sent!.payload).toEqual({ config_id: 'model', value: 'deep' });
    expect(sent!.requestId).toMatch(/^config_[0-9a-f]{32}$/);
    expect(c.notice).toBe(c.l10n.controllerConfigApplied());
    expect(c.sessions[0]!.raw['model']).toBe('deep');
  });

  it.each([
    ['refused by the computer', 'nonsense', 'controllerDesktopConfigFailed'],
    ['answered for another option', 'model', 'controllerConfigUpdateFailed'],
  ] as const)('shows a reply %s', async (what, configId, message) => {
    const s = await sendingCase({ record });
    const { controller: c, computer } = s;
    // The reply names "permissions" although "model" was asked for. Such an answer must not count
    // as confirmation, so the record keeps no model. In the other case the option id itself is one
    // that the session does not list.
    if (what === 'answered for another option') {
      computer.inject({ type: 'session.configure', override: { config_id: 'permissions' } });
    }
    await c.configureSession(configId, 'deep');
    expect(c.error).toBe(c.l10n[message]());
    expect(c.notice).toBe('');
    expect(c.sessions[0]!.raw['model']).toBeUndefined();
  });

  it('times out after 30 s without an answer', async () => {
    const s = await sendingCase({ record });
    const { controller: c, computer, peer } = s;
    computer.silent = true;
    // The service's own wait is cut to 1 ms, and the bootstrap is read again before the change is
    // sent.
    peer.service.state.responseWaitMs = 1;
    c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
    const configuring = c.configureSession('model', 'deep');
    // The clock may jump only once the wait has a timer pending; time that passes before the wait
    // begins would not count toward its 30 s.
    await s.untilTimer(250);
    s.clock.advance(30_000);
    await configuring;
    expect(c.error).toBe(c.l10n.apiErrorTimeout());
    expect(c.configuringSessions.size).toBe(0);
  });

  it('still waits after a send that may have arrived, but not after a refused one', async () => {
    const s = await sendingCase({ record });
    const { controller: c, computer, peer } = s;
    // The computer does receive this command, but the phone loses the reply to its POST. It cannot
    // tell whether the send arrived, so it goes on waiting and finds the confirmation.
    peer.service.inject({ path: '/api/commands', cutAfter: 0 });
    await c.configureSession('model', 'deep');
    expect(computer.receivedOf('session.configure')).toHaveLength(1);
    expect(c.notice).toBe(c.l10n.controllerConfigApplied());

    // A 400 is a definite refusal, so there is nothing to wait for. The model stays "deep" from
    // the first half of the case.
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(400, 'invalid_request') });
    await c.configureSession('model', 'fast');
    expect(c.error).toBe(c.l10n.apiErrorGeneric());
    expect(c.sessions[0]!.raw['model']).toBe('deep');
  });

  it('ignores a change it cannot make, leaving the banners as they were', async () => {
    const s = await sendingCase({ record: { ...record, provider: 'gemini' } });
    const { controller: c, computer } = s;
    c.error = 'kept';
    await c.configureSession('model', 'deep');
    // Back to a provider that can be configured, so that from here on each call is stopped by one
    // condition: a running session, a change already under way, then an active id that matches no
    // session.
    s.computer.session('s1', { provider: 'claude' });
    s.listSession('s1');
    c.runningSessions.add('s1');
    await c.configureSession('model', 'deep');
    c.runningSessions.clear();
    c.configuringSessions.add('s1');
    await c.configureSession('model', 'deep');
    c.configuringSessions.clear();
    c.activeSessionId = 'none';
    await c.configureSession('model', 'deep');
    // Gives a wrongly sent command time to arrive before the empty list is checked.
    await settle();
    expect(computer.receivedOf('session.configure')).toEqual([]);
    expect(c.error).toBe('kept');
  });

  it('takes the answer of a change sent over the data channel from the channel', async () => {
    const s = await sendingCase({ record });
    const { controller: c, computer } = s;
    await connectDirect(c);
    await c.configureSession('permissions', 'full');
    await until(() => computer.receivedOf('session.configure').length === 1);
    expect(computer.receivedOf('session.configure')[0]!.road).toBe('direct');
    expect(c.notice).toBe(c.l10n.controllerConfigApplied());
    // Confirming a model also sets the record's "model" field, as an earlier case shows.
    // Confirming permissions updates the option's current value and leaves "permission_mode"
    // unset.
    expect(c.sessions[0]!.raw['permission_mode']).toBeUndefined();
    expect(
      (c.sessions[0]!.raw['session_config_options'] as { id: string; currentValue: string }[]).find(
        (option) => option.id === 'permissions',
      )!.currentValue,
    ).toBe('full');
  });
});
