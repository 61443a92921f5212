/*
 * Checks two decisions of the provider panel. kimiCommandRun looks at what is in the input field
 * and says whether a command replaces it, goes out beside it or waits. confirmedConfigure sends a
 * changed setting only if the answer is yes and, once the dialog has closed, the same session is
 * still selected and the page still there. Each case of the latter runs against a small fake
 * controller that records what was sent.
 */
import { describe, expect, it } from 'vitest';
import {
  type ConfigureTarget,
  confirmedConfigure,
  kimiCommandRun,
} from '../../../src/ui/workbench/provider_panel_actions.ts';

describe('running a Kimi command from the panel', () => {
  const plain = { name: 'compact', inputHint: null };
  const hinted = { name: 'review', inputHint: 'a path' };
  // A field that is blank or holds a slash query may be overwritten. A command with an input hint
  // is then filled in with a trailing blank and not sent, since its input is still to be typed.
  // Over a real draft such a command can only wait.
  it.each([
    ['an empty field', '', plain, { kind: 'replace', text: '/compact', send: true }],
    ['a slash query', '/comp', plain, { kind: 'replace', text: '/compact', send: true }],
    ['a bare slash', '/', hinted, { kind: 'replace', text: '/review ', send: false }],
    ['blanks', '   ', hinted, { kind: 'replace', text: '/review ', send: false }],
    // The draft and its images stay; the command goes out alone.
    ['a draft', 'Keep the old API', plain, { kind: 'beside', text: '/compact' }],
    ['a draft spanning lines', 'first\n/second', plain, { kind: 'beside', text: '/compact' }],
    ['a draft', 'Keep the old API', hinted, { kind: 'wait' }],
  ] as const)('with %s (%j) and %j', (_case, field, command, run) => {
    expect(kimiCommandRun(field, command)).toEqual(run);
  });

  it('counts a slash query only at the start of the field', () => {
    // The leading blank makes this a draft, so it is kept and the command goes out beside it.
    expect(kimiCommandRun(' /comp', plain)).toEqual({ kind: 'beside', text: '/compact' });
  });
});

describe('a configuration change behind a confirmation', () => {
  // Both returned values belong together: whatever configureSession receives on the controller
  // shows up in sent.
  function target(active: string | null) {
    const sent: [string, unknown][] = [];
    const controller: ConfigureTarget = {
      activeSessionId: active,
      configureSession: async (key, value) => {
        sent.push([key, value]);
      },
    };
    return { controller, sent };
  }

  it('goes on after a yes for the session it was asked for', async () => {
    const { controller, sent } = target('kimi');
    await confirmedConfigure(controller, 'mode', 'yolo', {
      needsConfirmation: true,
      confirm: async () => true,
      mounted: () => true,
    });
    expect(sent).toEqual([['mode', 'yolo']]);
  });

  it('changes nothing after a no', async () => {
    const { controller, sent } = target('kimi');
    await confirmedConfigure(controller, 'mode', 'yolo', {
      needsConfirmation: true,
      confirm: async () => false,
      mounted: () => true,
    });
    expect(sent).toEqual([]);
  });

  it('changes nothing when another session was selected while the dialog was open', async () => {
    const { controller, sent } = target('kimi');
    await confirmedConfigure(controller, 'mode', 'yolo', {
      needsConfirmation: true,
      confirm: async () => {
        // The selection changes before the yes is returned, so the session id must be noted before
        // the dialog and compared after it.
        (controller as { activeSessionId: string | null }).activeSessionId = 'other';
        return true;
      },
      mounted: () => true,
    });
    expect(sent).toEqual([]);
  });

  it('changes nothing when the page went while the dialog was open', async () => {
    const { controller, sent } = target('kimi');
    let mounted = true;
    await confirmedConfigure(controller, 'mode', 'auto', {
      needsConfirmation: true,
      confirm: async () => {
        mounted = false;
        return true;
      },
      // Passed as a function so that it is read after the dialog. A plain boolean would still hold
      // the value from before.
      mounted: () => mounted,
    });
    expect(sent).toEqual([]);
  });

  it('changes a value that needs no confirmation at once, without asking', async () => {
    const { controller, sent } = target('kimi');
    let asked = false;
    await confirmedConfigure(controller, 'model', 'kimi-k2', {
      needsConfirmation: false,
      confirm: async () => {
        asked = true;
        // A no here would block the change if the answer were used, so the sent value also proves
        // that the dialog was skipped.
        return false;
      },
      mounted: () => true,
    });
    expect([asked, sent]).toEqual([false, [['model', 'kimi-k2']]]);
  });

  it('changes nothing without a selected session', async () => {
    const { controller, sent } = target(null);
    await confirmedConfigure(controller, 'mode', 'yolo', {
      needsConfirmation: true,
      // The answer is yes and the page is mounted, which leaves the absent session as the one
      // reason to send nothing.
      confirm: async () => true,
      mounted: () => true,
    });
    expect(sent).toEqual([]);
  });
});
