/*
 * Renders the status banner to static markup and reads its text, look and buttons back out of the
 * HTML, without a browser. Each case describes only the state it cares about; a helper fills in
 * the rest and casts it to a controller view. The cases cover which message wins when several are
 * present, when the banner is empty, and how creating a session changes its mark and close button.
 * Localized strings are loaded once before the tests run.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../../src/generated/l10n/index.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations } from '../../src/l10n/voxenite_locale.ts';
import type { ControllerView } from '../../src/state/app_controller.ts';
import { StatusBanner } from '../../src/widgets/status_banner.tsx';

let l10n: AppLocalizations;
beforeAll(async () => {
  l10n = await loadVoxeniteLocalizations(new Locale('en'));
});

interface BannerState {
  error?: string;
  notice?: string;
  historyError?: string | null;
  fileAccessLimited?: boolean;
  deviceOnline?: boolean;
  creatingSession?: boolean;
}

/** The few fields the banner reads, on a view that never notifies. */
function view(state: BannerState): ControllerView {
  return {
    version: 0,
    addListener: () => {},
    removeListener: () => {},
    l10n,
    error: state.error ?? '',
    notice: state.notice ?? '',
    fileAccessLimited: state.fileAccessLimited ?? false,
    deviceOnline: state.deviceOnline ?? true,
    creatingSession: state.creatingSession ?? false,
    historyLoadingSessions: new Set<string>(),
    // Returns the same error whatever session it is asked about, so a missing error in the output
    // must come from the banner's own handling of the session id.
    historyErrorFor: () => state.historyError ?? null,
  } as unknown as ControllerView;
}

/**
 * Renders the banner with the file access hint switched on, and reports null for a text or button
 * that is absent.
 */
function shown(
  state: BannerState,
  sessionId: string | null = 's1',
): { text: string | null; action: string | null } {
  const html = renderToStaticMarkup(
    createElement(StatusBanner, { controller: view(state), showFileAccessHint: true, sessionId }),
  );
  const escaped = /data-testid="status-banner-text"[^>]*>([^<]*)</.exec(html)?.[1];
  // React escapes text in its markup, and only the ampersand is turned back here. An expected text
  // with quotes or angle brackets would not compare equal.
  const text = escaped?.replaceAll('&amp;', '&') ?? null;
  const action = /data-testid="(retry-history-banner|status-banner-close)"/.exec(html)?.[1] ?? null;
  return { text, action };
}

describe('StatusBanner', () => {
  // The order is error, history error, limited file access, notice. Limited file access counts
  // only while the device is online: offline, the notice shows instead. It also offers no button,
  // hence the null action.
  it.each([
    [{ error: 'Boom', notice: 'Saved', historyError: 'No history' }, 'Boom', 'status-banner-close'],
    [{ notice: 'Saved', historyError: 'No history' }, 'No history', 'retry-history-banner'],
    [{ notice: 'Saved', fileAccessLimited: true }, 'fileAccess', null],
    [{ notice: 'Saved', fileAccessLimited: true, deviceOnline: false }, 'Saved', 'status-banner-close'],
    [{ notice: 'Saved' }, 'Saved', 'status-banner-close'],
  ])('shows the text of first rank for %j', (state, text, action) => {
    // The table is built while tests are collected, before `beforeAll` has loaded `l10n`, so it
    // holds a marker that is swapped for the real string only here.
    const expected = text === 'fileAccess' ? l10n.controllerFileAccessDenied() : text;
    expect(shown(state)).toEqual({ text: expected, action });
  });

  it('shows no history error without a session, and nothing at all without a text', () => {
    expect(shown({ historyError: 'No history' }, null)).toEqual({ text: null, action: null });
    // With no text the component renders nothing, not even an empty wrapper.
    expect(renderToStaticMarkup(createElement(StatusBanner, { controller: view({}) }))).toBe('');
  });

  it.each([
    [
      'a notice while a session is created',
      { notice: 'Creating', creatingSession: true },
      'notice',
      'progress',
      false,
    ],
    ['an error while a session is created', { error: 'Boom', creatingSession: true }, 'error', 'icon', false],
    ['a notice', { notice: 'Saved' }, 'notice', 'icon', true],
  ] as const)(
    'marks %s with its look, its leading mark and its close button',
    (_case, state, look, mark, close) => {
      const html = renderToStaticMarkup(createElement(StatusBanner, { controller: view(state) }));
      expect(/data-look="(\w+)"/.exec(html)?.[1]).toBe(look);
      // Comparing with a boolean checks both directions: the progress mark must be present for a
      // notice during creation and absent in the other rows.
      expect(html.includes('data-testid="status-banner-progress"')).toBe(mark === 'progress');
      // Creating a session leaves nothing to close, whatever the look.
      expect(html.includes('status-banner-close')).toBe(close);
    },
  );
});
