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
  shortLabel?: string;
  compact: boolean;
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

interface Drag {
  readonly index: number;
  readonly pointerId: number;
  readonly startY: number;
  /** The rail's entries' vertical middles when the drag began. */
  readonly middles: readonly number[];
  offset: number;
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
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragging = useRef(false);
  /** A tap that ends a drag is the drop, not a choice of agent. */
  const swallowClick = useRef(false);

  useEffect(() => {
    const element = list.current!;
    // The page must not scroll under an agent being moved.
    const hold = (event: TouchEvent) => {
      if (dragging.current) event.preventDefault();
    };
    element.addEventListener('touchmove', hold, { passive: false });
    return () => element.removeEventListener('touchmove', hold);
  }, []);
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onPointerDown = (index: number, event: ReactPointerEvent<HTMLLIElement>) => {
    if (event.button !== 0) return;
    const { pointerId, clientX, clientY } = event;
    const target = event.currentTarget;
    cancelPress();
    press.current = {
      x: clientX,
      y: clientY,
      timer: setTimeout(() => {
        press.current = null;
        const items = [...list.current!.children] as HTMLElement[];
        const middles = items.map((item) => {
          const box = item.getBoundingClientRect();
          return box.top + box.height / 2;
        });
        dragging.current = true;
        target.setPointerCapture?.(pointerId);
        setDrag({ index, pointerId, startY: clientY, middles, offset: 0 });
      }, longPressMs),
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLLIElement>) => {
    const pending = press.current;
    if (pending && Math.hypot(event.clientX - pending.x, event.clientY - pending.y) > pressSlopPx)
      cancelPress();
    if (drag && event.pointerId === drag.pointerId) setDrag({ ...drag, offset: event.clientY - drag.startY });
  };

  const finish = (event: ReactPointerEvent<HTMLLIElement>, drop: boolean) => {
    cancelPress();
    if (!drag || event.pointerId !== drag.pointerId) return;
    dragging.current = false;
    setDrag(null);
    if (!drop) return;
    swallowClick.current = true;
    const y = drag.middles[drag.index]! + drag.offset;
    onMove(drag.index, drag.middles.filter((middle) => middle < y).length);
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
            onPointerUp={(event) => finish(event, true)}
            onPointerCancel={(event) => finish(event, false)}
            onClickCapture={(event) => {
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
