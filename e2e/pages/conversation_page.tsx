import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ConversationList } from '../../src/widgets/conversation_list.tsx';
import { ConversationScrollController } from '../../src/widgets/conversation_scroll_controller.ts';
import type { ConversationAnchorBox } from '../../src/widgets/conversation_scroll_controller.ts';
import { ConversationSizeAnchor } from '../../src/widgets/conversation_size_anchor.tsx';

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

declare global {
  interface Window {
    conversation: {
      mount(count: number, followLatest?: boolean): void;
      prepend(count: number): void;
      grow(id: string, lines: number): void;
      expand(id: string, height: number): void;
      state(): ConversationState;
      /** The message's top edge relative to the top of the list's viewport. */
      topOf(id: string): number | null;
      scrollBy(pixels: number): void;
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
let setMessages: (update: (messages: PageMessage[]) => PageMessage[]) => void = () => {};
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
  setMessages = (update) => flushSync(() => set(update));
  const keyOf = useRef((message: PageMessage) => message.id).current;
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
  mount(count, followLatest = true) {
    controller = new ConversationScrollController({ followLatest });
    oldest = 0;
    flushSync(() =>
      root.render(<Page key={++mounts} initial={Array.from({ length: count }, (_, i) => makeMessage(i))} />),
    );
  },
  prepend(count) {
    const older = Array.from({ length: count }, (_, i) => makeMessage(oldest - count + i));
    oldest -= count;
    setMessages((messages) => [...older, ...messages]);
  },
  grow(id, lines) {
    setMessages((messages) => messages.map((m) => (m.id === id ? { ...m, lines: m.lines + lines } : m)));
  },
  expand(id, height) {
    const box = boxOf(id).current;
    if (box) controller.preserveAnchor(box, 0);
    setMessages((messages) => messages.map((m) => (m.id === id ? { ...m, expanded: height } : m)));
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
};
