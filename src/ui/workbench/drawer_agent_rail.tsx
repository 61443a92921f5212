/*
 * Draws the drawer's column of agents, with a home button in the same style, and turns a long
 * press into a drag along the column. A press starts a timer; if the finger stays put until it
 * fires, the entries are measured and a drag begins. From then on window listeners follow that one
 * pointer, and its release reports the old index and the new slot through `onMove`. The list never
 * reorders itself: the new order has to come back through `agents`. The drag is held in a ref for
 * the listeners and in state for drawing, so the two must change together.
 */
import { House } from 'lucide';
import { useEffect, useId, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { LucideIcon } from '../lucide_icon.tsx';
import claudeIcon from '../../assets/agents/claude.svg';
import codexIcon from '../../assets/agents/codex.svg';
import kimiIcon from '../../assets/agents/kimi.svg';
import terminalIcon from '../../assets/agents/terminal.svg';
import type { DrawerAgent } from './drawer_agents.ts';
import { railShortLabel } from './drawer_agents.ts';
import styles from './navigation_drawer.module.css';

/**
 * Keyed by an agent's `icon`, not its id, so several agents can share a picture: `mcode` and `pi`
 * both use `terminal`.
 */
const agentIcons: Readonly<Record<string, string>> = {
  claude: claudeIcon,
  codex: codexIcon,
  kimi: kimiIcon,
  terminal: terminalIcon,
};

/** How long a press must last before it picks an agent up. */
const longPressMs = 500;
/** A finger that moves this far before the long press is scrolling, not holding. */
const pressSlopPx = 8;

interface RailButtonProps {
  testId: string;
  selected: boolean;
  label: string;
  /**
   * Seen only; the button is still read out by `label`, which also stands in as the text when this
   * is absent.
   */
  shortLabel?: string;
  compact: boolean;
  /**
   * Read out after the label from a hidden element; without it neither that element nor the
   * reference to it is rendered.
   */
  hint?: string;
  icon: ReactNode;
  onTap: () => void;
}

/** One rail entry: a picture over a short text, read out as one button with its full label. */
function DrawerRailButton({
  testId,
  selected,
  label,
  shortLabel,
  compact,
  hint,
  icon,
  onTap,
}: RailButtonProps) {
  const hintId = useId();
  return (
    <button
      type="button"
      data-testid={testId}
      className={compact ? `${styles.railButton} ${styles.compact}` : styles.railButton}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={label}
      aria-describedby={hint === undefined ? undefined : hintId}
      onClick={onTap}
    >
      <span className={styles.railIcon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.railText} aria-hidden="true">
        {shortLabel ?? label}
      </span>
      {hint !== undefined && (
        <span id={hintId} hidden>
          {hint}
        </span>
      )}
    </button>
  );
}

export function DrawerHomeButton({
  selected,
  label,
  onTap,
}: {
  selected: boolean;
  label: string;
  onTap: () => void;
}) {
  return (
    <DrawerRailButton
      testId="workbench-section-home"
      selected={selected}
      label={label}
      compact
      icon={<LucideIcon icon={House} size={22} />}
      onTap={onTap}
    />
  );
}

/**
 * One drag from pick-up to release. Only `offset` changes on the way; the rest is fixed when the
 * long press succeeds.
 */
interface Drag {
  readonly index: number;
  readonly pointerId: number;
  /**
   * Where the press went down, not where the pointer was when the timer fired.
   */
  readonly startY: number;
  /** The rail's entries' vertical middles when the drag began. */
  readonly middles: readonly number[];
  /**
   * The pointer's vertical travel since `startY` in pixels, negative when moving up.
   */
  readonly offset: number;
}

export interface DrawerAgentListProps {
  agents: readonly DrawerAgent[];
  selectedId: string;
  hint: string;
  onSelect: (id: string) => void;
  /** A drop of the agent at `from` before the slot `to`, counted before it is taken out. */
  onMove: (from: number, to: number) => void;
}

/** The visible agents; a long press picks one up and a drag moves it along the rail. */
export function DrawerAgentList({ agents, selectedId, hint, onSelect, onMove }: DrawerAgentListProps) {
  const list = useRef<HTMLOListElement>(null);
  // The press still waiting for its timer; null once the timer has fired or the press was
  // cancelled.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const [drag, setDragState] = useState<Drag | null>(null);
  // The window's handlers read the drag as it is now, not as their render saw it.
  const current = useRef<Drag | null>(null);
  // Writes the ref first, so a pointer event arriving before the next render already sees the new
  // drag.
  const setDrag = (next: Drag | null) => {
    current.current = next;
    setDragState(next);
  };
  /** A tap that ends a drag is the drop, not a choice of agent. */
  const swallowClick = useRef(false);
  // Refreshed after every render, because the window listeners stay attached for a whole drag and
  // would otherwise call the `onMove` of the render that attached them.
  const latestMove = useRef(onMove);
  useEffect(() => {
    latestMove.current = onMove;
  });

  const dragging = drag !== null;
  useEffect(() => {
    if (!dragging) return;
    const element = list.current!;
    // The page must not scroll under an agent being moved.
    const hold = (event: TouchEvent) => event.preventDefault();
    // Must not be passive: the browser ignores `preventDefault` from a passive listener and would
    // scroll.
    element.addEventListener('touchmove', hold, { passive: false });
    return () => element.removeEventListener('touchmove', hold);
  }, [dragging]);

  // Once picked up, the agent follows the pointer wherever it goes until it is let go.
  const pointerId = drag?.pointerId ?? null;
  // Depends on the pointer's id rather than on the drag, so the changing offset does not detach
  // and reattach the listeners on every move.
  useEffect(() => {
    if (pointerId === null) return;
    const move = (event: PointerEvent) => {
      const picked = current.current;
      if (picked === null || event.pointerId !== pointerId) return;
      current.current = { ...picked, offset: event.clientY - picked.startY };
      setDragState(current.current);
    };
    // Builds the handler for both endings: a release drops the agent, while a cancelled pointer
    // only clears the drag and leaves the order alone.
    const end = (drop: boolean) => (event: PointerEvent) => {
      const picked = current.current;
      if (picked === null || event.pointerId !== pointerId) return;
      current.current = null;
      setDragState(null);
      if (!drop) return;
      swallowClick.current = true;
      // The slot is the number of original middles above the dragged entry's middle, its own
      // included. With middles 30, 90 and 150, dragging the first entry down 70 gives y = 100 and
      // slot 2, which means index 1 once the entry is taken out. Released without moving it gives
      // slot 0, its own place.
      const y = picked.middles[picked.index]! + event.clientY - picked.startY;
      latestMove.current(picked.index, picked.middles.filter((middle) => middle < y).length);
    };
    const up = end(true);
    const cancel = end(false);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
    };
  }, [pointerId]);
  // A timer outliving the list would measure an element that is gone.
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  // Also runs on release: a finger lifted before the timer fires is an ordinary tap, and the click
  // goes through. Once a drag has begun there is nothing left to cancel.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onPointerDown = (index: number, event: ReactPointerEvent<HTMLLIElement>) => {
    // Touch contact and the main mouse button both report 0; other buttons never start a press.
    if (event.button !== 0) return;
    const { pointerId: id, clientX, clientY } = event;
    cancelPress();
    // A drop is not always followed by a click, and a flag left over from one would eat this tap.
    swallowClick.current = false;
    press.current = {
      x: clientX,
      y: clientY,
      timer: setTimeout(() => {
        press.current = null;
        // Measured once, at pick-up, in the same viewport coordinates as `clientY`. The children
        // are in `agents` order, so the index of a middle is the index of its agent.
        const middles = [...list.current!.children].map((item) => {
          const box = item.getBoundingClientRect();
          return box.top + box.height / 2;
        });
        setDrag({ index, pointerId: id, startY: clientY, middles, offset: 0 });
      }, longPressMs),
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLLIElement>) => {
    const pending = press.current;
    // Distance in any direction counts: 6 px across and 6 px down is about 8.5 px and gives up the
    // press, while exactly 8 px still holds.
    if (pending && Math.hypot(event.clientX - pending.x, event.clientY - pending.y) > pressSlopPx)
      cancelPress();
  };

  return (
    <ol ref={list} data-testid="drawer-agent-order" className={styles.agentList}>
      {agents.map((agent, index) => {
        const selected = agent.id === selectedId;
        const moving = drag?.index === index;
        return (
          <li
            key={agent.id}
            data-testid={`drawer-agent-order-${agent.id}`}
            className={moving ? `${styles.agentItem} ${styles.moving}` : styles.agentItem}
            style={moving ? ({ '--vx-drag-offset': `${drag.offset}px` } as CSSProperties) : undefined}
            onPointerDown={(event) => onPointerDown(index, event)}
            onPointerMove={onPointerMove}
            onPointerUp={cancelPress}
            onPointerCancel={cancelPress}
            onClickCapture={(event) => {
              // Runs in the capture phase, before the button's own click handler, so stopping the
              // event here keeps `onSelect` from being called. The flag is used up by one click.
              if (!swallowClick.current) return;
              swallowClick.current = false;
              event.stopPropagation();
            }}
            onContextMenu={(event) => event.preventDefault()}
          >
            <DrawerRailButton
              testId={`drawer-agent-${agent.id}`}
              selected={selected}
              label={agent.label}
              shortLabel={railShortLabel(agent)}
              compact={false}
              hint={hint}
              icon={
                <span
                  className={styles.agentPicture}
                  style={{ '--vx-agent-icon': `url("${agentIcons[agent.icon]}")` } as CSSProperties}
                />
              }
              onTap={() => onSelect(agent.id)}
            />
          </li>
        );
      })}
    </ol>
  );
}
