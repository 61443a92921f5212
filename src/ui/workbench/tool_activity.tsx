/*
 * Draws tool activities of a session's timeline, singly or folded into a group. A message's fields
 * become a status, a localized label, an optional command preview and, when there is output or an
 * image, a body that opens. The group first reduces its messages to one summary, then renders the
 * single-activity component for each message inside its open body. Both use the same status icon,
 * title row and tile; the tile holds no state, so each component keeps its own open flag and
 * passes it down.
 */
import { CircleAlert, CircleCheck, SquareTerminal } from 'lucide';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { VoxenMessage } from '../../models/message.ts';
import type { VoxenSession } from '../../models/session.ts';
import { toolActivityLabel } from '../../models/tool_activity_label.ts';
import { compactToolActivityValue } from '../../models/tool_activity_text.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { AnimatedRunningStatusIcon } from '../../widgets/status_icons.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { MessageAttachmentPreview } from './message_attachments.tsx';
import styles from './tool_activity.module.css';

/** The text on one line, at most `max` UTF-16 units long, a longer one cut between graphemes and ending in "…". */
export const compactToolActivityText: (text: string | null, max: number) => string | null =
  compactToolActivityValue;

/**
 * The command goes in as null because the row shows the command line separately, as its preview.
 * The generic "local operation" text steps in only for a null or undefined label; an empty string
 * is passed on as it is.
 */
export function toolActivityMessageLabel(message: VoxenMessage, l10n: AppLocalizations): string {
  return toolActivityLabel(l10n, {
    command: null,
    count: message.toolActivityCount,
    fallback: message.toolActivityLabel ?? l10n.workbenchLocalOperation(),
    name: message.toolActivityName,
    subject: message.toolActivitySubject,
    type: message.toolActivityType,
  });
}

/**
 * A message without a status counts as running, so its row animates and a group holding it stays
 * running until a status arrives.
 */
function statusOf(message: VoxenMessage): string {
  return message.toolActivityStatus ?? 'running';
}

/**
 * The test id joins prefix, state and id. A group borrows the id of its first message, so the
 * prefix is what keeps the two icons apart.
 */
function StatusIcon({
  status,
  keyPrefix,
  id,
  terminal = false,
}: {
  status: string;
  keyPrefix: string;
  id: string;
  terminal?: boolean;
}) {
  // Checked first, so `terminal` has no effect while the activity runs.
  if (status === 'running') {
    return (
      <span className={styles.icon} data-testid={`${keyPrefix}-running-icon-${id}`}>
        <AnimatedRunningStatusIcon size={17} color="#A6E3B9" />
      </span>
    );
  }
  const failed = status === 'failed';
  // `terminal` picks the neutral glyph before failure is considered; from then on only the test id
  // tells failed from completed.
  const [icon, colour] = terminal
    ? [SquareTerminal, '#B8B8B4']
    : failed
      ? [CircleAlert, '#E88181']
      : [CircleCheck, '#7FD6A3'];
  return (
    <span
      className={styles.icon}
      style={{ color: colour }}
      data-testid={`${keyPrefix}-${failed ? 'failed' : 'completed'}-icon-${id}`}
    >
      <LucideIcon icon={icon} size={17} />
    </span>
  );
}

/** A row that opens to show what it holds; its visible texts stay out of what readers hear. */
function ExpansionTile({
  testId,
  leading,
  title,
  label,
  expanded,
  onToggle,
  childrenClassName,
  children,
}: {
  testId: string;
  leading: ReactNode;
  title: ReactNode;
  /**
   * The button's whole spoken name. The visible title is hidden from readers, so anything they
   * should hear must be in here.
   */
  label: string;
  expanded: boolean;
  onToggle(): void;
  childrenClassName: string | undefined;
  children: ReactNode;
}) {
  // Children are mounted only while the tile is open. Closing it discards the state they hold,
  // such as the open flags of the rows inside a group.
  return (
    <div data-testid={testId} className={styles.tile}>
      <button
        type="button"
        className={styles.tileHeader}
        aria-expanded={expanded}
        aria-label={label}
        onClick={onToggle}
      >
        {leading}
        <span className={styles.titleArea} aria-hidden="true">
          {title}
        </span>
        <span className={styles.chevron} data-expanded={expanded} aria-hidden="true">
          <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="#8F8F8C" strokeWidth={2}>
            <path d="m6 9 6 6 6-6" />
          </svg>
        </span>
      </button>
      {expanded && <div className={childrenClassName}>{children}</div>}
    </div>
  );
}

/**
 * A null preview drops the separator too; an empty string would still draw it.
 */
function TitleRow({
  text,
  preview,
  previewKey,
  bold,
}: {
  text: string;
  preview: string | null;
  previewKey: string;
  bold: boolean;
}) {
  return (
    <span className={styles.titleRow}>
      <span className={bold ? styles.groupTitle : styles.title}>{text}</span>
      {preview !== null && (
        <span data-testid={previewKey} className={styles.preview}>
          {' · '}
          {/* Only the preview reads left to right: the separator stays between it and the title. */}
          <span className={styles.previewText} dir="ltr">
            {preview}
          </span>
        </span>
      )}
    </span>
  );
}

export interface ToolActivityMessageProps {
  message: VoxenMessage;
  session: VoxenSession;
  controller: ControllerView;
}

/** One tool activity of the timeline: status, label and command line, opening to output and images. */
export function ToolActivityMessage({ message, session, controller }: ToolActivityMessageProps) {
  const l10n = useL10n();
  const [expanded, setExpanded] = useState(false);
  const id = message.id;
  const status = statusOf(message);
  const label = toolActivityMessageLabel(message, l10n);
  // Trimmed so that output made only of whitespace counts as none: "\n" becomes "", and without
  // images the row stays plain, with nothing to open.
  const detail = (message.toolActivityDetail ?? '').trim();
  const images = message.attachments.filter((attachment) => attachment.isImage);
  const preview =
    message.toolActivityType === 'command' ? compactToolActivityText(message.toolActivityCommand, 180) : null;
  const statusText =
    status === 'failed'
      ? l10n.workbenchActivityFailed(label)
      : status === 'completed'
        ? l10n.workbenchActivityCompleted(label)
        : l10n.workbenchActivityRunning(label);
  // Builds what readers hear in a fixed order: status, command, then a hint for each kind of
  // content. A completed command with output and no image gives three parts: the completed text,
  // the preview and "view output". The hints use the same conditions that make the row expandable,
  // so change them together.
  const spoken = [statusText];
  if (preview !== null) spoken.push(preview);
  if (detail !== '') spoken.push(l10n.workbenchViewOutput());
  if (images.length > 0) spoken.push(l10n.workbenchViewThumbnail());
  const semanticLabel = spoken.join(l10n.workbenchSemanticSeparator());
  const icon = <StatusIcon status={status} keyPrefix="tool-activity" id={id} />;
  const title = (
    <TitleRow
      text={statusText}
      preview={preview}
      previewKey={`tool-activity-command-preview-${id}`}
      bold={false}
    />
  );
  // With neither output nor images there is nothing to open, so the row is a status region instead
  // of a button. The open flag lives in this component, not in the tile, so it starts closed when
  // output arrives later and the tile takes the plain row's place.
  return (
    <div data-testid={`tool-activity-${id}`} className={styles.activity}>
      {detail === '' && images.length === 0 ? (
        <div className={styles.plainRow} role="status" aria-label={semanticLabel}>
          {icon}
          <span className={styles.titleArea} aria-hidden="true">
            {title}
          </span>
        </div>
      ) : (
        <ExpansionTile
          testId={`tool-activity-output-${id}`}
          leading={icon}
          title={title}
          label={semanticLabel}
          expanded={expanded}
          onToggle={() => setExpanded(!expanded)}
          childrenClassName={styles.output}
        >
          {images.map((image) => (
            <div
              key={image.id}
              data-testid={`tool-activity-image-preview-${id}-${image.id}`}
              className={styles.image}
            >
              <MessageAttachmentPreview attachment={image} session={session} controller={controller} />
            </div>
          ))}
          {images.length > 0 && detail !== '' && <div className={styles.gap} />}
          {detail !== '' && (
            <pre data-testid={`tool-activity-detail-${id}`} className={styles.detail} dir="ltr" tabIndex={0}>
              {detail}
            </pre>
          )}
        </ExpansionTile>
      )}
    </div>
  );
}

export interface CompactToolActivityGroupProps {
  /**
   * Must hold at least one message, since the group takes its id from the first.
   */
  messages: readonly VoxenMessage[];
  session: VoxenSession;
  controller: ControllerView;
}

export interface CompactGroupSummary {
  keyPrefix: 'command-activity-group' | 'tool-activity-group';
  title: string;
  preview: string | null;
  /**
   * `running` and `failed` can both be true, when one activity has failed and another still runs;
   * code that shows a single state tests `running` first.
   */
  running: boolean;
  failed: boolean;
  allCommands: boolean;
}

/**
 * False for an empty list, whose set has size 0. A null type counts as a type of its own, so one
 * untyped message among commands makes the group mixed.
 */
function only(types: ReadonlySet<string | null>, type: string): boolean {
  return types.size === 1 && types.has(type);
}

/** The title, preview and state of a run of command and file activities. */
export function compactGroupSummary(
  messages: readonly VoxenMessage[],
  l10n: AppLocalizations,
): CompactGroupSummary {
  const types = new Set(messages.map((message) => message.toolActivityType));
  const allCommands = only(types, 'command');
  const allReads = only(types, 'file_read');
  const allChanges = only(types, 'file_change');
  const running = messages.some((message) => statusOf(message) === 'running');
  const failed = messages.some((message) => statusOf(message) === 'failed');
  const n = messages.length;
  // A message without a count stands for one file: counts of 3, null and 2 add up to 6. The read
  // and change titles use this sum, while command and mixed titles use the number of messages,
  // here 3.
  const files = messages.reduce((sum, message) => sum + (message.toolActivityCount ?? 1), 0);
  let preview: string | null = null;
  if (allCommands) {
    // The last command that yields text wins, and a null result keeps the earlier one: "ls", null,
    // "pwd" ends at "pwd", while "ls", null ends at "ls".
    for (const message of messages)
      preview = compactToolActivityText(message.toolActivityCommand, 180) ?? preview;
  } else {
    // The set drops repeats and keeps first-seen order, so a.ts, null, b.ts, a.ts is shown as
    // "a.ts、b.ts". The cut to 180 comes after joining, so it limits the whole list and not each
    // name.
    const subjects = [
      ...new Set(
        messages.map((message) => message.toolActivitySubject).filter((subject) => subject !== null),
      ),
    ];
    preview = subjects.length === 0 ? null : compactToolActivityText(subjects.join('、'), 180);
  }
  let title: string;
  // Command groups have no failed title: once nothing runs they read as completed, and a failed
  // command shows in its own row inside.
  if (allCommands) title = running ? l10n.workbenchCommandsRunning(n) : l10n.workbenchCommandsCompleted(n);
  else if (allReads) {
    // Running outranks failed, so a group with one failed read and one still going says it is
    // reading, and turns to failed only when none runs.
    title = running
      ? l10n.workbenchFilesReading(files)
      : failed
        ? l10n.workbenchFilesReadFailed(files)
        : l10n.workbenchFilesRead(files);
  } else if (allChanges) {
    title = running
      ? l10n.workbenchFilesChanging(files)
      : failed
        ? l10n.workbenchFilesChangeFailed(files)
        : l10n.workbenchFilesChanged(files);
  } else {
    title = running
      ? l10n.workbenchOperationsRunning(n)
      : failed
        ? l10n.workbenchOperationsFailed(n)
        : l10n.workbenchOperationsCompleted(n);
  }
  return {
    keyPrefix: allCommands ? 'command-activity-group' : 'tool-activity-group',
    title,
    preview,
    running,
    failed,
    allCommands,
  };
}

/** A run of two or more command and file activities as one row that opens to their own rows. */
export function CompactToolActivityGroup({ messages, session, controller }: CompactToolActivityGroupProps) {
  const l10n = useL10n();
  // Kept for the group's lifetime, so the rows inside open as the user left them across rebuilds.
  const [expanded, setExpanded] = useState(false);
  const summary = compactGroupSummary(messages, l10n);
  const { keyPrefix, preview } = summary;
  // Taken from the first message, so the test ids stay the same while later activities join the
  // end of the group.
  const firstId = messages[0]!.id;
  // Follows the same order as the title: running, then failed, and never failed for a command
  // group. Keep the two in step, or icon and text will disagree.
  const status = summary.running
    ? 'running'
    : summary.failed && !summary.allCommands
      ? 'failed'
      : 'completed';
  const label =
    preview === null ? summary.title : [summary.title, preview].join(l10n.workbenchSemanticSeparator());
  return (
    <div data-testid={`${keyPrefix}-${firstId}`} className={styles.activity}>
      <ExpansionTile
        testId={`${keyPrefix}-output-${firstId}`}
        leading={
          <StatusIcon
            status={status}
            keyPrefix={keyPrefix}
            id={firstId}
            terminal={summary.allCommands && !summary.running}
          />
        }
        title={
          <TitleRow
            text={summary.title}
            preview={preview}
            previewKey={`${keyPrefix}-preview-${firstId}`}
            bold
          />
        }
        label={label}
        expanded={expanded}
        onToggle={() => setExpanded(!expanded)}
        childrenClassName={styles.groupChildren}
      >
        {messages.map((message) => (
          <ToolActivityMessage key={message.id} message={message} session={session} controller={controller} />
        ))}
      </ExpansionTile>
    </div>
  );
}
