import { useCallback } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { ConversationAnchorBox } from './conversation_scroll_controller.ts';

/** The laid-out box of one anchored item: its height is read from layout when asked. */
class ConversationElementBox implements ConversationAnchorBox {
  constructor(private readonly _element: HTMLElement) {}

  get height(): number {
    return this._element.getBoundingClientRect().height;
  }

  get attached(): boolean {
    return this._element.isConnected;
  }
}

export interface ConversationSizeAnchorProps {
  children: ReactNode;
  /** Receives the box to hand to `ConversationScrollController.preserveAnchor`. */
  boxRef: RefObject<ConversationAnchorBox | null>;
}

/** Wraps an item whose height may change, so the conversation can hold what is above it still. */
export function ConversationSizeAnchor({ children, boxRef }: ConversationSizeAnchorProps) {
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      boxRef.current = element ? new ConversationElementBox(element) : null;
    },
    [boxRef],
  );
  return <div ref={attach}>{children}</div>;
}
