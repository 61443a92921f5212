/*
 * Covers the one function that derives the composer's whole appearance from the session state, the
 * typed text and the number of images. Each case changes a few fields of an idle baseline, so a
 * differing flag can be traced to that change. The flags separate what is visible, what can be
 * sent now and what could be sent once there is content.
 */
import { describe, expect, it } from 'vitest';
import { type ComposerState, composerFlags } from '../../../src/ui/workbench/composer_flags.ts';

/**
 * Interrupting is allowed even at rest, so setting "running" alone is enough to bring up the stop
 * button in the cases below.
 */
const idle: ComposerState = {
  attachmentsAllowed: true,
  canCompose: true,
  online: true,
  running: false,
  canInterrupt: true,
  canSteer: false,
  stopping: false,
  canContinue: false,
  continuing: false,
  preparingAttachments: false,
  busy: false,
};

describe('the composer’s flags', () => {
  // "sendActionable" disregards missing content: idle and empty, it is true while "sendEnabled" is
  // false. During a run, stop takes the place of send until the run is steerable and there is
  // text; if it can't be interrupted, send stays visible but disabled. Preparing images or being
  // busy blocks both sending and attaching, but leaves the field open for typing.
  it.each([
    // case, state, text, images, [hint, fieldEnabled, showSend, showStop, sendEnabled, sendActionable, canAttach]
    ['idle and empty', {}, '', 0, ['send', true, true, false, false, true, true]],
    ['idle with text', {}, ' hi ', 0, ['send', true, true, false, true, true, true]],
    ['idle with only blanks', {}, '   ', 0, ['send', true, true, false, false, true, true]],
    ['an image alone', {}, '', 1, ['send', true, true, false, true, true, true]],
    ['offline', { online: false }, 'hi', 0, ['offline', false, true, false, false, false, false]],
    ['a sub-agent', { canCompose: false }, '', 0, ['readOnly', false, true, false, false, false, false]],
    [
      'running, stoppable, not steerable',
      { running: true },
      'hi',
      0,
      ['steer', true, false, true, false, false, true],
    ],
    [
      'running, neither',
      { running: true, canInterrupt: false },
      'hi',
      0,
      ['steer', true, true, false, false, false, true],
    ],
    [
      'steerable, empty',
      { running: true, canSteer: true },
      '',
      0,
      ['steer', true, false, true, false, true, true],
    ],
    [
      'steerable with text',
      { running: true, canSteer: true },
      'go',
      0,
      ['steer', true, true, true, true, true, true],
    ],
    [
      'preparing images',
      { preparingAttachments: true },
      'hi',
      0,
      ['send', true, true, false, false, false, false],
    ],
    ['busy', { busy: true }, 'hi', 0, ['send', true, true, false, false, false, false]],
    [
      'stopping',
      { running: true, stopping: true, canSteer: true },
      'hi',
      0,
      ['steer', true, true, true, false, false, true],
    ],
  ] as const)('%s', (_case, change, text, images, expected) => {
    const flags = composerFlags({ ...idle, ...change }, text, images);
    expect([
      flags.hint,
      flags.fieldEnabled,
      flags.showSend,
      flags.showStop,
      flags.sendEnabled,
      flags.sendActionable,
      flags.canAttach,
    ]).toEqual(expected);
  });

  // Continuing needs an empty field, since typed text means a new message. The mode also holds
  // while a continue is in flight, even though "canContinue" is false by then.
  it.each([
    ['an empty field that can continue', { canContinue: true }, '', true],
    ['a continue in flight', { continuing: true }, '', true],
    ['typed text', { canContinue: true }, 'x', false],
  ])('is in continue mode for %s: %s', (_case, change, text, mode) => {
    expect(composerFlags({ ...idle, ...change }, text, 0).continueMode).toBe(mode);
  });

  // The last assertion is the control: the same running state without either obstacle does enable
  // stop.
  it('disables stop offline and while stopping', () => {
    expect(composerFlags({ ...idle, running: true, online: false }, '', 0).stopEnabled).toBe(false);
    expect(composerFlags({ ...idle, running: true, stopping: true }, '', 0).stopEnabled).toBe(false);
    expect(composerFlags({ ...idle, running: true }, '', 0).stopEnabled).toBe(true);
  });

  it('offers no images to a provider that takes none', () => {
    expect(composerFlags({ ...idle, attachmentsAllowed: false }, '', 0).canAttach).toBe(false);
  });
});
