/*
 * Measures how long one long message takes to mount and, if it offers to show the rest, the
 * longest task while the rest appears. Each call mounts the message in a host of its own, times
 * it, counts its elements and removes it again, so calls must not overlap or they would share the
 * main thread and spoil each other's times.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import type { ControllerView } from '../../src/state/app_controller.ts';
import { MessageContent } from '../../src/ui/workbench/message_bubble.tsx';

export interface LongMessageTiming {
  /** The message mounted and laid out, in one task. */
  mountMs: number;
  /** The longest task from the "show the rest" tap until every piece is laid out; 0 when none took 50 ms. */
  longestRestTaskMs: number;
  elements: number;
}

declare global {
  interface Window {
    timeLongMessage(text: string): Promise<LongMessageTiming>;
  }
}

const locale = new Locale('en');
await loadVoxeniteLocalizations(locale);
const l10n = voxeniteLocalizationsFor(locale);
document.body.style.width = '366px';

/**
 * Waits for the next frame and then for a task after it, which gives rendering and queued
 * callbacks a turn.
 */
const settle = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

window.timeLongMessage = async (text) => {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  const start = performance.now();
  // Without `flushSync` React could render after the clock is read.
  flushSync(() =>
    root.render(
      <VoxeniteLocalizationsScope.Provider value={l10n}>
        <MessageContent
          text={text}
          user={false}
          system={false}
          referencedAttachments={[]}
          session={null}
          controller={null as unknown as ControllerView}
          liveReply={null}
        />
      </VoxeniteLocalizationsScope.Provider>,
    ),
  );
  // Reading the height forces layout, so that its cost falls within the mount time.
  void document.body.offsetHeight;
  const mountMs = performance.now() - start;
  let longestRestTaskMs = 0;
  const button = host.querySelector<HTMLButtonElement>('[data-testid="message-show-rest"]');
  if (button !== null) {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestRestTaskMs = Math.max(longestRestTaskMs, entry.duration);
    });
    // Observing starts before the click, so the task the click runs in is covered.
    observer.observe({ type: 'longtask' });
    button.click();
    // The loop below ends only once the pieces hold at least this many characters: a text of
    // 250,000 characters waits for 150,000.
    const restLength = text.length - 100_000;
    const shown = () =>
      [...(host.querySelector('[data-testid="message-rest"]')?.children ?? [])].reduce(
        (sum, piece) => sum + (piece.textContent?.length ?? 0),
        0,
      );
    while (shown() < restLength) await settle();
    void document.body.offsetHeight;
    // Gives the observer a turn to deliver its last entries before it is disconnected.
    await settle();
    observer.disconnect();
  }
  // Counted before unmounting, which empties the host.
  const elements = host.querySelectorAll('*').length;
  root.unmount();
  host.remove();
  return { mountMs, longestRestTaskMs, elements };
};
