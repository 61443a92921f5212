/*
 * Tests how the provider panel turns loosely shaped session data into values and labels. Sessions
 * are built from raw JSON fields, often of the wrong type on purpose, and the functions have to
 * answer with a fallback instead of throwing. The cases cover short numbers, context usage, option
 * lookup across several sources, equality of option values, the filtered command list and
 * descriptions of permission modes.
 */
import { describe, expect, it } from 'vitest';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import {
  compactMetric,
  configOptionDescription,
  kimiConfigValue,
  kimiModeLabel,
  kimiQuickCommands,
  kimiUsageLabel,
  sameConfigValue,
  sessionConfigOptions,
} from '../../../src/ui/workbench/provider_panel_values.ts';

const locale = new Locale('en');
await loadVoxeniteLocalizations(locale);
const l10n = voxeniteLocalizationsFor(locale);

const kimi = (fields: Record<string, unknown> = {}) =>
  VoxenSession.fromJson({ id: 'k', provider: 'kimi', ...fields });

describe('a compact metric', () => {
  // The unit is chosen before rounding. 999.6 is below 1000, so it gets no unit and rounds to
  // 1000, and 999,999 stays in thousands as 1000.0k. Exact multiples drop the decimal: 2,000 is
  // 2k, but 1,500 is 1.5k.
  it.each([
    [0, '0'],
    [999.4, '999'],
    [999.6, '1000'],
    [1_000, '1k'],
    [1_500, '1.5k'],
    [2_000, '2k'],
    [52_000, '52k'],
    [999_999, '1000.0k'],
    [1_000_000, '1m'],
    [1_234_567, '1.2m'],
    [2_500_000, '2.5m'],
  ])('of %d is %s', (n, text) => {
    expect(compactMetric(n)).toBe(text);
  });
});

describe('the Kimi usage label', () => {
  // 52,000 of 200,000 is 26 percent. A share above the whole is capped at 100 percent while the
  // figures beside it stay as reported. With a size of zero or none there is no share to give, so
  // the used amount stands alone. A number sent as a string counts as no usage at all.
  it.each([
    [{ used: 52_000, size: 200_000 }, 'Context 26% · 52k/200k', '26% · 52k/200k'],
    [{ used: 300, size: 200 }, 'Context 100% · 300/200', '100% · 300/200'],
    [{ used: 52_000, size: 0 }, 'Context 52k', '52k'],
    [{ used: 52_000 }, 'Context 52k', '52k'],
    [{ used: '52000', size: 200_000 }, 'Context waiting to sync', 'Waiting to sync'],
    ['52000', 'Context waiting to sync', 'Waiting to sync'],
    [undefined, 'Context waiting to sync', 'Waiting to sync'],
  ])('of %j reads %j, %j without the context word', (usage, withContext, without) => {
    const session = kimi({ usage });
    expect(kimiUsageLabel(session, l10n)).toBe(withContext);
    expect(kimiUsageLabel(session, l10n, { includeContext: false })).toBe(without);
  });
});

describe('the Kimi configuration values', () => {
  const option = (id: string, currentValue: unknown) => ({ id, currentValue });
  // The session options come first. The Kimi options are consulted only while the session key
  // holds no list, whether absent or null; an empty list is still a list and shuts them out. If no
  // option answers, a plain field of the session does, and only for certain ids, so swarm stays
  // undefined.
  it.each([
    [
      'from the session options',
      { session_config_options: [option('model', 'k2')], model: 'old' },
      'model',
      'k2',
    ],
    [
      'from the Kimi options while the session key is absent',
      { kimi_config_options: [option('model', 'k2')] },
      'model',
      'k2',
    ],
    [
      'not from the Kimi options once the session key is an empty list',
      { session_config_options: [], kimi_config_options: [option('model', 'k2')], model: 'meta' },
      'model',
      'meta',
    ],
    [
      'from the Kimi options while the session key holds no list',
      { session_config_options: null, kimi_config_options: [option('model', 'k2')], model: 'meta' },
      'model',
      'k2',
    ],
    ['thinking from the reasoning effort', { reasoning_effort: 'high' }, 'thinking', 'high'],
    ['mode from the permission mode', { permission_mode: 'yolo' }, 'mode', 'yolo'],
    ['nothing for another id', { swarm: true }, 'swarm', undefined],
  ])('come %s', (_case, raw, id, value) => {
    expect(kimiConfigValue(kimi(raw), id)).toBe(value);
  });

  // A mode that is not known is shown as Default and not under its raw name.
  it.each([
    ['plan', 'Plan'],
    ['auto', 'Auto'],
    ['yolo', 'YOLO'],
    ['manual', 'Manual approval'],
    ['default', 'Default'],
    ['anything', 'Default'],
  ])('labels the mode %s as %s', (mode, label) => {
    expect(kimiModeLabel(mode, l10n)).toBe(label);
  });

  // An entry that is not an object is dropped, but an object without an id is kept with an empty
  // one. A missing name falls back to the id.
  it('reads options of the wrong shape as absent and labels choices by name or value', () => {
    const options = sessionConfigOptions(
      kimi({
        kimi_config_options: [
          'loose',
          { id: 'thinking', type: 'boolean', currentValue: true },
          { id: 'model', options: [{ value: 'k2', name: 'Kimi K2' }, { value: 7 }, 'x'] },
          { name: 'No id' },
        ],
      }),
      'kimi_config_options',
    );
    expect(options.map(({ id, name, boolean }) => ({ id, name, boolean }))).toEqual([
      { id: 'thinking', name: 'thinking', boolean: true },
      { id: 'model', name: 'model', boolean: false },
      { id: '', name: 'No id', boolean: false },
    ]);
    // The label 7 is text while the value stays a number, so the type the session sent is kept.
    // The bare string among the choices is dropped.
    expect(options[1]!.choices).toEqual([
      { value: 'k2', label: 'Kimi K2' },
      { value: 7, label: '7' },
    ]);
    expect(sessionConfigOptions(kimi({ kimi_config_options: { id: 'x' } }), 'kimi_config_options')).toEqual(
      [],
    );
  });
});

describe('two configuration values', () => {
  // The order of keys does not matter, the order of list items does. A key holding undefined still
  // counts as a key, and 1 and "1" differ, as do an empty list and an empty object.
  it.each([
    ['a', 'a', true],
    [1, 1, true],
    [{ tier: 'fast', level: [1, 2] }, { level: [1, 2], tier: 'fast' }, true],
    [[{ a: 1 }], [{ a: 1 }], true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1 }, { a: '1' }, false],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [null, undefined, false],
  ])('%j and %j are one choice: %s', (a, b, same) => {
    expect(sameConfigValue(a, b)).toBe(same);
  });
});

describe('the Kimi quick commands', () => {
  // Two of the names clash with built-in commands and two entries have no usable name, so compact
  // and review are the native commands left.
  const session = kimi({
    kimi_commands: [
      { name: 'model', description: 'Native model' },
      { name: 'tasks' },
      { name: '' },
      { description: 'No name' },
      { name: 'compact', description: 'Compact the context' },
      { name: 'review', input_hint: 'a path' },
    ],
  });
  const names = (text: string) => kimiQuickCommands(session, text, l10n).map((command) => command.name);
  // The order matters, since the tests compare whole lists.
  const builtIn = ['tasks', 'status', 'model', 'permission', 'plan', 'yolo', 'settings'];

  it('lists the seven built-ins, then the native ones that take no built-in name', () => {
    const commands = kimiQuickCommands(session, '', l10n);
    expect(commands.map((command) => command.name)).toEqual([...builtIn, 'compact', 'review']);
    // Without a description the name serves as the title. The hint, where there is one, replaces
    // the general description.
    expect(commands.filter((command) => command.native)).toEqual([
      {
        name: 'compact',
        title: 'Compact the context',
        description: l10n.workbenchKimiNativeCommandDescription(),
        badge: l10n.workbenchKimiNativeCommand(),
        native: true,
        inputHint: null,
      },
      {
        name: 'review',
        title: 'review',
        description: 'Input required: a path',
        badge: l10n.workbenchKimiNativeCommand(),
        native: true,
        inputHint: 'a path',
      },
    ]);
  });

  // Filtering starts with the slash; a text without one is no query and leaves the list whole.
  // Case and the blanks around the query are ignored.
  it.each([
    ['/PLAN', ['plan']],
    ['/  plan  ', ['plan']],
    ['plan', [...builtIn, 'compact', 'review']],
    ['/', [...builtIn, 'compact', 'review']],
    ['/compa', ['compact']],
    ['/nothing like it', []],
  ])('filters by %j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });
});

describe('the description of a permission mode', () => {
  // Decoys surround the right entry: the same value under another option id, and a mode option
  // whose options are not a list. The search has to pass over both and reach the third option.
  const session = VoxenSession.fromJson({
    id: 'c',
    provider: 'claude-cowork',
    session_config_options: [
      { id: 'other', options: [{ value: 'bypassPermissions', description: 'Not the mode' }] },
      { id: 'mode', options: 'none' },
      {
        id: 'mode',
        options: [
          { value: 'acceptEdits', description: '   ' },
          { value: 'bypassPermissions', description: '  Skips every prompt.  ' },
        ],
      },
    ],
  });
  // The description comes back trimmed. One made of blanks counts as none, just like a value that
  // is not listed.
  it.each([
    ['bypassPermissions', 'Skips every prompt.'],
    ['acceptEdits', null],
    ['plan', null],
  ])('of %s is %j', (value, description) => {
    expect(configOptionDescription(session, value)).toBe(description);
  });
});
