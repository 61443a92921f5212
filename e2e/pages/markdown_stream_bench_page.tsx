import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { voxenMarkdownStyle } from '../../src/ui/markdown_style.ts';
import { IncrementalMarkdownBody } from '../../src/widgets/incremental_markdown_body.tsx';
import { PageTimers } from '../support/page_timers.ts';

export interface StreamTiming {
  /** Milliseconds of every step of the stream: a delta arriving, then the frame's time passing. */
  totalMs: number;
  longestMs: number;
  steps: number;
  /** The refreshes (steps that changed the page) while the first and the last tenth of the text arrived. */
  firstTenth: TenthTiming;
  lastTenth: TenthTiming;
  /** The switch to the finished reply, rendered whole. */
  finishMs: number;
  /** One parse and render of the final text, the best of a few tries. */
  onceMs: number;
}

export interface TenthTiming {
  refreshes: number;
  /** Milliseconds of those refreshes together. */
  ms: number;
}

declare global {
  interface Window {
    timeStream(text: string, deltaLength: number, frameMs: number): StreamTiming;
  }
}

const styleSheet = voxenMarkdownStyle(1);
const noTap = () => undefined;
document.body.style.width = '366px';

/** Runs `work` and the layout it causes, in milliseconds. */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  void document.body.offsetHeight;
  return performance.now() - start;
}

function renderOnce(text: string): number {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  const ms = timed(() =>
    flushSync(() =>
      root.render(
        <IncrementalMarkdownBody data={text} streaming={false} styleSheet={styleSheet} onTapLink={noTap} />,
      ),
    ),
  );
  root.unmount();
  host.remove();
  return ms;
}

window.timeStream = (text, deltaLength, frameMs) => {
  const timers = new PageTimers();
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  const show = (data: string, streaming: boolean) =>
    flushSync(() =>
      root.render(
        <IncrementalMarkdownBody
          data={data}
          streaming={streaming}
          styleSheet={styleSheet}
          onTapLink={noTap}
          timers={timers}
        />,
      ),
    );
  // A step that changes nothing on the page is no refresh: the presentation rule held it back.
  const changes = new MutationObserver(() => undefined);
  changes.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
  const firstTenth: TenthTiming = { refreshes: 0, ms: 0 };
  const lastTenth: TenthTiming = { refreshes: 0, ms: 0 };
  let totalMs = 0;
  let longestMs = 0;
  let steps = 0;
  for (let end = deltaLength; end < text.length + deltaLength; end += deltaLength) {
    const data = text.slice(0, end);
    const ms = timed(() => {
      show(data, true);
      flushSync(() => timers.advance(frameMs));
    });
    totalMs += ms;
    longestMs = Math.max(longestMs, ms);
    steps++;
    const tenth = end <= text.length / 10 ? firstTenth : end > (text.length * 9) / 10 ? lastTenth : null;
    if (changes.takeRecords().length > 0 && tenth) {
      tenth.refreshes += 1;
      tenth.ms += ms;
    }
  }
  changes.disconnect();
  const finishMs = timed(() => show(text, false));
  root.unmount();
  host.remove();
  const onceMs = Math.min(...Array.from({ length: 5 }, () => renderOnce(text)));
  return { totalMs, longestMs, steps, firstTenth, lastTenth, finishMs, onceMs };
};
