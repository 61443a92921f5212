import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import { useKeyboardHeight, useKeyboardOpen, useVisibleScreenHeight } from '../../src/ui/keyboard_height.ts';

/**
 * The keyboard hooks on a page whose visual viewport the test moves: `window.pretendKeyboard(px)`
 * shrinks it from the bottom as an on-screen keyboard does; `window.innerHeightReads` counts how often
 * the page's size was read, which lays the page out.
 */
declare global {
  interface Window {
    pretendKeyboard(height: number): void;
    innerHeightReads: number;
    /** Mounts one more reader of the hooks. */
    addReader(): void;
  }
}

const realInnerHeight = (Object.getOwnPropertyDescriptor(window, 'innerHeight') ??
  Object.getOwnPropertyDescriptor(Window.prototype, 'innerHeight'))!.get!;
window.innerHeightReads = 0;
Object.defineProperty(window, 'innerHeight', {
  configurable: true,
  get() {
    window.innerHeightReads++;
    return realInnerHeight.call(window);
  },
});
let keyboard = 0;
const viewport = Object.defineProperties(new EventTarget(), {
  height: { get: () => realInnerHeight.call(window) - keyboard },
  offsetTop: { value: 0 },
});
// At "?browser" the browser's own visual viewport stays.
if (location.search !== '?browser') {
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
}
window.pretendKeyboard = (height) => {
  keyboard = height;
  viewport.dispatchEvent(new Event('resize'));
};

function Reader({ index }: { index: number }) {
  const height = useKeyboardHeight();
  const open = useKeyboardOpen();
  const visible = useVisibleScreenHeight();
  return <output data-testid={`reader-${index}`}>{`${height} ${open} ${visible}`}</output>;
}

function Root() {
  const [readers, setReaders] = useState(1);
  useEffect(() => {
    window.addReader = () => setReaders((count) => count + 1);
  }, []);
  return (
    <main>
      {Array.from({ length: readers }, (_, index) => (
        <Reader key={index} index={index} />
      ))}
    </main>
  );
}

createRoot(document.body.appendChild(document.createElement('div'))).render(<Root />);
