import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ConversationList } from '../../src/widgets/conversation_list.tsx';
import { ConversationScrollController } from '../../src/widgets/conversation_scroll_controller.ts';
import type { ConversationAnchorBox } from '../../src/widgets/conversation_scroll_controller.ts';
import { ConversationSizeAnchor } from '../../src/widgets/conversation_size_anchor.tsx';
import { ConversationFollowingState, followsLatest } from '../../src/ui/workbench/conversation_following.ts';
import { SessionReadingPositions } from '../../src/state/session_reading_positions.ts';

export interface PageMessage {
  id: string;
  lines: number;
  /** Extra height of an expanded block below the text. */
  expanded: number;
}

export interface ConversationState {
  domMessages: number;
  distance: number;
  followLatest: boolean;
}

export interface ScrollTiming {
  longest: number;
  p95: number;
  rows: number;
  longFrames: number;
  longestFrame: number;
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

declare global {
  interface Window {
    conversation: {
      mount(count: number, followLatest?: boolean, initialScrollOffset?: number): void;
      prepend(count: number): void;
      grow(id: string, lines: number): void;
      expand(id: string, height: number): void;
      /** Collapses an expanded block, telling the controller the height that disappears. */
      collapse(id: string, height: number): void;
      state(): ConversationState;
      /** The message's top edge relative to the top of the list's viewport. */
      topOf(id: string): number | null;
      scrollBy(pixels: number): void;
      /** Median milliseconds from mounting `count` messages until the frame showing the latest is painted. */
      timeOpen(count: number): Promise<{ ms: number; elements: number; rows: number }>;
      /** Scrolls up `steps` frames of `pixels` each, timing the work each step causes. */
      timeScroll(steps: number, pixels: number): Promise<ScrollTiming>;
      /** Pins the mounted list to its newest end, growing the newest message each frame when `moving`; the jumps made. */
      pin(moving: boolean): Promise<number>;
      /**
       * A changed tail while following; the distance from the newest end on each of the next
       * frames. With `wheelAt`, the reader turns the wheel on that frame.
       */
      followTail(wheelAt?: number): Promise<number[]>;
      /**
       * Median milliseconds from mounting `count` messages to the first frame of the settled list:
       * without the page's following, with it at the newest message, or at a stored middle offset.
       */
      timeOpenFollowing(count: number, mode: 'plain' | 'latest' | 'middle'): Promise<number>;
    };
  }
}

const messageLines = (i: number) => 1 + ((i * 7) % 5);
const makeMessage = (i: number): PageMessage => ({
  id: `m${i}`,
  lines: messageLines(Math.abs(i)),
  expanded: 0,
});

let controller = new ConversationScrollController({ followLatest: true });
/** The index of the newest message mounted. */
let newest = 0;

/** The conversation page's following on the mounted list, under the platform's motion setting. */
function pageFollowing(): ConversationFollowingState {
  const following = new ConversationFollowingState(
    { scroll: controller, sessionId: 'page', readingPositions: new SessionReadingPositions() },
    controller.followLatest,
  );
  following.setSurroundings(scroller, matchMedia('(prefers-reduced-motion: reduce)').matches);
  return following;
}
const page = { setMessages: (_update: (messages: PageMessage[]) => PageMessage[]) => {} };
const keyOf = (message: PageMessage) => message.id;
let oldest = 0;
let mounts = 0;
const boxes = new Map<string, { current: ConversationAnchorBox | null }>();

function boxOf(id: string) {
  let box = boxes.get(id);
  if (!box) boxes.set(id, (box = { current: null }));
  return box;
}

function Message({ message }: { message: PageMessage }) {
  return (
    <ConversationSizeAnchor boxRef={boxOf(message.id)}>
      <div
        data-testid={`message-${message.id}`}
        className="message"
        style={{ margin: '8px 12px', padding: 10, borderRadius: 12, background: '#1f2422', color: '#e6ece8' }}
      >
        {Array.from({ length: message.lines }, (_, line) => (
          <p key={line} style={{ margin: 0, lineHeight: '20px', fontSize: 15 }}>
            {message.id} · line {line + 1}
          </p>
        ))}
        {message.expanded > 0 && <div style={{ height: message.expanded, background: '#2b332f' }} />}
      </div>
    </ConversationSizeAnchor>
  );
}

function Page({ initial }: { initial: PageMessage[] }) {
  const [messages, set] = useState(initial);
  useLayoutEffect(() => {
    page.setMessages = (update) => flushSync(() => set(update));
  }, []);
  return (
    <ConversationList
      controller={controller}
      items={messages}
      itemKey={keyOf}
      estimateSize={72}
      testId="conversation-list"
      style={{ position: 'fixed', inset: 0, background: '#101211' }}
      renderItem={(message) => <Message message={message} />}
    />
  );
}

// Laid out as a phone lays out a page made for it.
const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1';
document.body.style.margin = '0';

const root = createRoot(document.body.appendChild(document.createElement('div')));

function scroller(): HTMLElement {
  return document.querySelector('[data-testid="conversation-list"]')!;
}

window.conversation = {
  mount(count, followLatest = true, initialScrollOffset = 0) {
    const following = new ConversationScrollController({ followLatest, initialScrollOffset });
    // The conversation page's following rule, on every scroll.
    following.addListener(() => {
      following.followLatest = followsLatest(following.distanceFromLatest, following.followLatest);
    });
    controller = following;
    newest = count - 1;
    oldest = 0;
    flushSync(() =>
      root.render(<Page key={++mounts} initial={Array.from({ length: count }, (_, i) => makeMessage(i))} />),
    );
  },
  prepend(count) {
    const older = Array.from({ length: count }, (_, i) => makeMessage(oldest - count + i));
    oldest -= count;
    page.setMessages((messages) => [...older, ...messages]);
  },
  grow(id, lines) {
    page.setMessages((messages) => messages.map((m) => (m.id === id ? { ...m, lines: m.lines + lines } : m)));
  },
  expand(id, height) {
    const box = boxOf(id).current;
    if (box) controller.preserveAnchor(box, 0);
    page.setMessages((messages) => messages.map((m) => (m.id === id ? { ...m, expanded: height } : m)));
  },
  collapse(id, height) {
    const box = boxOf(id).current;
    if (box) controller.preserveAnchor(box, height);
    page.setMessages((messages) => messages.map((m) => (m.id === id ? { ...m, expanded: 0 } : m)));
  },
  state: () => ({
    domMessages: document.querySelectorAll('.message').length,
    distance: controller.distanceFromLatest,
    followLatest: controller.followLatest,
  }),
  topOf(id) {
    const element = document.querySelector(`[data-testid="message-${id}"]`);
    return element ? element.getBoundingClientRect().top - scroller().getBoundingClientRect().top : null;
  },
  scrollBy(pixels) {
    scroller().scrollTop += pixels;
  },
  async pin(moving) {
    const following = pageFollowing();
    following.pinToNewest();
    for (let frame = 0; frame < 16; frame++) {
      if (moving) window.conversation.grow(`m${newest}`, 1);
      await nextFrame();
    }
    await painted();
    return following.tailFrames;
  },
  async followTail(wheelAt) {
    const following = pageFollowing();
    // Long open: the pin a page starts with is over.
    following.pinToLatest = false;
    following.followMessageTailWhenAppropriate([Math.random()]);
    const distances: number[] = [];
    for (let frame = 0; frame < 14; frame++) {
      await nextFrame();
      if (frame === wheelAt) scroller().dispatchEvent(new WheelEvent('wheel', { deltaY: 1, bubbles: true }));
      distances.push(controller.distanceFromLatest);
    }
    return distances;
  },
  async timeOpenFollowing(count, mode) {
    const times: number[] = [];
    for (let round = 0; round < 9; round++) {
      window.conversation.mount(1);
      await painted();
      const start = performance.now();
      window.conversation.mount(count, mode !== 'middle', mode === 'middle' ? count * 20 : 0);
      const following = mode === 'plain' ? null : pageFollowing();
      // The first build's tail check, as the page makes it.
      following?.followMessageTailWhenAppropriate([]);
      let shown = '';
      let shownAt = start;
      for (;;) {
        await painted();
        const list = scroller();
        const now = `${list.scrollTop}:${list.scrollHeight}`;
        if (now === shown && !following?.pinToLatest) break;
        if (now !== shown) [shown, shownAt] = [now, performance.now()];
      }
      times.push(shownAt - start);
    }
    times.sort((a, b) => a - b);
    return times[4]!;
  },
  async timeOpen(count) {
    const times: number[] = [];
    for (let round = 0; round < 9; round++) {
      window.conversation.mount(1);
      await painted();
      const start = performance.now();
      window.conversation.mount(count);
      await painted();
      const top = window.conversation.topOf(`m${count - 1}`);
      if (top === null || top > innerHeight) throw new Error('the latest message is not on screen');
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return {
      ms: times[4]!,
      elements: document.querySelectorAll('*').length,
      rows: window.conversation.state().domMessages,
    };
  },
  async timeScroll(steps, pixels) {
    const long: number[] = [];
    const observer = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
      ? new PerformanceObserver((list) => list.getEntries().forEach((entry) => long.push(entry.duration)))
      : null;
    observer?.observe({ type: 'long-animation-frame' });
    const work: number[] = [];
    for (let step = 0; step < steps; step++) {
      await new Promise<void>((done) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          scroller().scrollTop -= pixels;
          // The scroll event, the virtualiser's new range, React's render and the layout, now.
          scroller().dispatchEvent(new Event('scroll'));
          void scroller().getBoundingClientRect().height;
          work.push(performance.now() - start);
          done();
        }),
      );
    }
    await painted();
    observer?.disconnect();
    work.sort((a, b) => a - b);
    return {
      longest: work.at(-1)!,
      p95: work[Math.floor(work.length * 0.95)]!,
      rows: window.conversation.state().domMessages,
      longFrames: long.length,
      longestFrame: long.length ? Math.max(...long) : 0,
    };
  },
};
