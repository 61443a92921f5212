/*
 * Draws the paired computers as a strip of buttons, and separately a row of colour swatches for
 * one computer. For each button the controller's connection and sessions are reduced to two
 * independent values, a connection state and an attention level, and both the tooltip and the
 * small marks are built from those. Nothing is stored here: computers, names and colours come from
 * the registry, and choices go out through callbacks. The strip subscribes to the registry, while
 * the swatches depend entirely on their props.
 */
import { Check, CircleOff, Monitor, Plus } from 'lucide';
import type { CSSProperties } from 'react';
import type { ControllerView } from '../../state/app_controller.ts';
import type { Observable } from '../../state/change_notifier.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { computerPalette } from '../../state/computer_connections.ts';
import {
  DeviceConnectionVisualState,
  deviceConnectionVisualState,
} from '../../widgets/device_connection_icon.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { useComputerText } from './computer_text.ts';
import styles from './computer_picker.module.css';

// The sign-in screen takes these from their own module, without the picker.
export { computerText, useComputerText } from './computer_text.ts';

/** What the picker reads of the registry of paired computers. */
export interface ComputerRegistryView extends Observable {
  /**
   * The strip keeps this order and does no sorting of its own.
   */
  readonly computers: readonly ControllerView[];
  /**
   * The picker uses this controller only for its `onAddComputer` action.
   */
  readonly account: ControllerView;
  /**
   * Must be unique among `computers`: it is the React key of each item as well as part of the test
   * ids.
   */
  deviceId(controller: ControllerView): string;
  name(controller: ControllerView): string;
  colorOf(controller: ControllerView): number;
}

/**
 * The constant and the type below share one name, so callers can write `ComputerAttention.unread`
 * as a value and `ComputerAttention` as a type. Each value equals its key, which lets the word
 * table be indexed by it directly.
 */
export const ComputerAttention = Object.freeze({
  approval: 'approval',
  unread: 'unread',
  none: 'none',
} as const);
export type ComputerAttention = (typeof ComputerAttention)[keyof typeof ComputerAttention];

/**
 * Naming just the members that are read lets the two functions below accept any object with these
 * five, not a whole controller.
 */
type PickerComputer = Pick<
  ControllerView,
  'connectionSnapshot' | 'deviceOnline' | 'pendingApprovalCount' | 'sessions' | 'sessionHasUnopenedCompletion'
>;

export function computerVisualState(controller: PickerComputer): DeviceConnectionVisualState {
  return deviceConnectionVisualState(controller.connectionSnapshot.transport, controller.deviceOnline);
}

/** Approvals count only while the computer can take the answer; sub-agents never make a session unread. */
export function computerAttention(controller: PickerComputer): ComputerAttention {
  // Approval outranks unread, and only one level is returned. With two approvals waiting and an
  // unread session, an online computer gives `approval`; the same computer offline falls through
  // to the session test and gives `unread`.
  if (controller.deviceOnline && controller.pendingApprovalCount >= 1) return ComputerAttention.approval;
  // Stops at the first matching session; an empty list gives false and so `none`.
  const unread = controller.sessions.some(
    (session) => !session.isSubagent && controller.sessionHasUnopenedCompletion(session),
  );
  return unread ? ComputerAttention.unread : ComputerAttention.none;
}

type Text = (chinese: string, english: string) => string;

/**
 * The pairs are spread into a `Text` function, so Chinese must come first. The Record type makes a
 * new connection state a compile error until it has words here.
 */
const stateWords: Readonly<Record<DeviceConnectionVisualState, [string, string]>> = {
  online: ['在线', 'Online'],
  reconnecting: ['连接中', 'Connecting'],
  offline: ['离线', 'Offline'],
};
/**
 * Null means there is nothing to say, and the tooltip then leaves the part out.
 */
const attentionWords: Readonly<Record<ComputerAttention, [string, string] | null>> = {
  approval: ['有待审批', 'Approval needed'],
  unread: ['有未读会话', 'Unread conversations'],
  none: null,
};

export function computerTooltip(
  name: string,
  state: DeviceConnectionVisualState,
  attention: ComputerAttention,
  text: Text,
): string {
  const attentionWord = attentionWords[attention];
  // A computer called "Desk" that is online with an approval waiting reads "Desk · Online ·
  // Approval needed"; with attention `none` it is just "Desk · Online", with no trailing
  // separator.
  return [name, text(...stateWords[state]), ...(attentionWord ? [text(...attentionWord)] : [])].join(' · ');
}

/** An ARGB value as a CSS colour. */
export function argbColor(argb: number): string {
  // Each channel is one byte cut out by shift and mask: 0x80336699 gives alpha 128 / 255, then 51,
  // 102 and 153, so the result is "rgb(51 102 153 / 0.502)". The mask also copes with signed
  // input: -1 has the same bits as 0xFFFFFFFF and gives opaque white.
  const alpha = ((argb >>> 24) & 0xff) / 255;
  // Converting the rounded text back to a number drops trailing zeros, so "1.000" is written as 1.
  return `rgb(${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff} / ${Number(alpha.toFixed(3))})`;
}

export interface ComputerPickerProps {
  computerConnections: ComputerRegistryView;
  controller: ControllerView;
  onSelect: (controller: ControllerView) => void;
  homeMode: boolean;
}

/** The paired computers as a strip of coloured buttons; it only draws and calls back. */
export function ComputerPicker({ computerConnections, controller, onSelect, homeMode }: ComputerPickerProps) {
  useNotifier(computerConnections);
  const text = useComputerText();
  const computers = computerConnections.computers;
  // With fewer than two computers there is nothing to switch between on the home page. The drawer
  // still draws its strip, because that holds the add button. The return has to stay below the
  // hooks above, which React needs to be called on every render.
  if (homeMode && computers.length < 2) return null;
  const mode = homeMode ? 'home' : 'drawer';
  // Taken from the account's controller, so adding does not depend on which computer is selected.
  // Null disables the button.
  const addComputer = computerConnections.account.onAddComputer;
  const addLabel = text('添加电脑', 'Add computer');
  // Selection is by object identity, so `controller` must be the very object listed in the
  // registry; an equal copy would leave every button unselected.
  return (
    <div
      data-testid={`${mode}-computer-strip`}
      role="list"
      className={homeMode ? styles.homeStrip : styles.drawerStrip}
      style={homeMode ? ({ '--vx-strip-count': computers.length } as CSSProperties) : undefined}
    >
      {computers.map((computer) => (
        <div role="listitem" key={computerConnections.deviceId(computer)} className={styles.item}>
          <ComputerButton
            registry={computerConnections}
            computer={computer}
            mode={mode}
            selected={computer === controller}
            text={text}
            onSelect={onSelect}
          />
        </div>
      ))}
      {!homeMode && (
        <div role="listitem" className={styles.item}>
          <button
            type="button"
            data-testid="drawer-add-computer"
            className={styles.add}
            title={addLabel}
            aria-label={addLabel}
            disabled={addComputer === null}
            onClick={() => void addComputer?.()}
          >
            <LucideIcon icon={Plus} size={20} />
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Calls no hooks and subscribes to nothing, so it relies on the strip being rendered again for
 * fresh values. Its marks are hidden from assistive technology because the label already carries
 * the same facts in words.
 */
function ComputerButton({
  registry,
  computer,
  mode,
  selected,
  text,
  onSelect,
}: {
  registry: ComputerRegistryView;
  computer: ControllerView;
  mode: string;
  selected: boolean;
  text: Text;
  onSelect: (controller: ControllerView) => void;
}) {
  const id = registry.deviceId(computer);
  const state = computerVisualState(computer);
  const attention = computerAttention(computer);
  const tooltip = computerTooltip(registry.name(computer), state, attention, text);
  const color = argbColor(registry.colorOf(computer));
  // The string picks the mark to draw and also goes into its test id; online has no badge.
  const badge =
    state === DeviceConnectionVisualState.offline
      ? 'offline'
      : state === DeviceConnectionVisualState.reconnecting
        ? 'connecting'
        : null;
  // The state badge and the attention dot are separate, so an offline computer with an unread
  // session shows both. The approval and unread dots exclude each other, since attention is a
  // single value.
  return (
    <button
      type="button"
      data-testid={`${mode}-computer-${id}`}
      className={styles.computer}
      style={{ '--vx-computer-color': color } as CSSProperties}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={tooltip}
      title={tooltip}
      onClick={() => onSelect(computer)}
    >
      <span
        className={state === DeviceConnectionVisualState.offline ? styles.dimmed : undefined}
        aria-hidden="true"
      >
        <LucideIcon icon={Monitor} size={21} />
      </span>
      {selected && (
        <span
          data-testid={`${mode}-computer-selected-${id}`}
          className={styles.selectedBar}
          aria-hidden="true"
        />
      )}
      {badge && (
        <span
          data-testid={`${mode}-computer-${badge}-${id}`}
          className={styles.stateBadge}
          aria-hidden="true"
        >
          {badge === 'offline' ? (
            <span className={styles.offlineMark}>
              <LucideIcon icon={CircleOff} size={11} />
            </span>
          ) : (
            <span className={styles.spinner} />
          )}
        </span>
      )}
      {attention === ComputerAttention.approval && (
        <span
          data-testid={`${mode}-computer-approval-${id}`}
          className={styles.approvalDot}
          aria-hidden="true"
        >
          !
        </span>
      )}
      {attention === ComputerAttention.unread && (
        <span data-testid={`${mode}-computer-unread-${id}`} className={styles.unreadDot} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Matched to `computerPalette` by index, so the two lists must keep the same order and change
 * together.
 */
const colorNames: readonly (readonly [string, string])[] = [
  ['薄荷绿', 'Mint'],
  ['蓝色', 'Blue'],
  ['紫色', 'Purple'],
  ['橙色', 'Orange'],
  ['粉色', 'Pink'],
  ['青色', 'Teal'],
];

export interface ComputerColorPickerProps {
  /** 32-bit ARGB. */
  color: number;
  /**
   * Called on every click, including one on the colour already chosen.
   */
  onChanged: (color: number) => void;
}

/** One of the six colours for a computer; the caller stores it and passes it back. */
export function ComputerColorPicker({ color, onChanged }: ComputerColorPickerProps) {
  const text = useComputerText();
  const caption = text('电脑颜色 · 仅保存在此手机', 'Computer color · Only on this phone');
  // A swatch is marked when its number equals `color` exactly, alpha included, so a colour outside
  // the palette leaves all of them unmarked.
  return (
    <div role="group" aria-label={caption} className={styles.colors}>
      <span className={styles.caption}>{caption}</span>
      <div className={styles.swatches}>
        {computerPalette.map((value, index) => {
          // The `!` only silences the compiler: a palette entry without a name would throw here
          // while rendering.
          const name = text(...colorNames[index]!);
          return (
            <button
              type="button"
              key={value}
              data-testid={`computer-color-${index}`}
              className={styles.swatch}
              style={{ '--vx-computer-color': argbColor(value) } as CSSProperties}
              title={name}
              aria-label={name}
              aria-pressed={value === color}
              onClick={() => onChanged(value)}
            >
              {value === color && <LucideIcon icon={Check} size={16} strokeWidth={3} />}
            </button>
          );
        })}
      </div>
    </div>
  );
}
