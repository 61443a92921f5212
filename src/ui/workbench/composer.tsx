/*
 * Draws the message input bar from its props and reports each action through callbacks. The text,
 * attachments and sending state belong to the caller; the only state kept here is whether a
 * thumbnail failed to load. On each render the props, the current text and the attachment count
 * are reduced to a set of flags, which decide the hint, which buttons appear and which of them
 * respond. One button serves for both sending and continuing, and the flags choose its callback.
 */
import { ImageOff, ImagePlus, X } from 'lucide';
import { useState } from 'react';
import type { MouseEvent as ReactMouseEvent, RefObject } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { UploadAttachment } from '../../models/attachment.ts';
import { LucideIcon } from '../lucide_icon.tsx';
import { pageRoute, useNavigator } from '../navigation/index.ts';
import { type ComposerState, composerFlags } from './composer_flags.ts';
import { useBlobImage } from '../blob_image.ts';
import { ComposerImagePreview } from './composer_image_preview.tsx';
import type { DraftFieldBinding } from './conversation_sending.ts';
import styles from './composer.module.css';

/**
 * Extends the state that the flags are computed from, so the whole props object can be handed to
 * that function as it is.
 */
export interface ComposerProps extends ComposerState {
  field: DraftFieldBinding;
  /**
   * Created by the caller and attached to the textarea, which lets the caller reach the element
   * itself.
   */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  attachments: readonly UploadAttachment[];
  /** A 1-pixel border on top: no activity dock sits above. */
  showTopBorder: boolean;
  onSend(): void;
  /**
   * Called in place of onSend while the flags report continue mode.
   */
  onContinue(): void;
  onStop(): void;
  onAddAttachment(): void;
  onRemoveAttachment(attachment: UploadAttachment): void;
}

/** Keeps the field focused, and so the keyboard up, when a button beside it is pressed. */
const keepFocus = (event: ReactMouseEvent) => event.preventDefault();

/**
 * Hidden from screen readers, so the label of the button around it has to tell what is in
 * progress.
 */
function ProgressRing({ testId }: { testId?: string }) {
  return <span data-testid={testId} className={styles.ring} aria-hidden="true" />;
}

type Glyph = 'send' | 'continueTask' | 'stop';

/**
 * Shapes are painted in currentColor and so take the text colour of the button that holds them.
 */
function ComposerActionIcon({ glyph, testId }: { glyph: Glyph; testId?: string }) {
  return (
    <svg data-testid={testId} width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      {glyph === 'send' && (
        <path
          d="M12 18V6M7 11L12 6L17 11"
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
      {glyph === 'continueTask' && (
        <path d="M9 6.5Q8 5.9 8 7.1V16.9Q8 18.1 9 17.5L17.3 12.7Q18.5 12 17.3 11.3Z" fill="currentColor" />
      )}
      {glyph === 'stop' && <rect x={6.5} y={6.5} width={11} height={11} rx={2} fill="currentColor" />}
    </svg>
  );
}

/**
 * Two separate switches: "enabled" sets the look and aria-disabled, while "actionable" decides
 * whether a press is passed on. A button that looks disabled can therefore still call onPressed.
 */
interface SendButtonProps {
  enabled: boolean;
  actionable: boolean;
  busy: boolean;
  continuing: boolean;
  continueMode: boolean;
  onPressed(): void;
}

function ComposerSendButton({
  enabled,
  actionable,
  busy,
  continuing,
  continueMode,
  onPressed,
}: SendButtonProps) {
  const l10n = useL10n();
  // The order sets the priority: continuing beats continue mode, which beats busy. When busy in
  // continue mode, the label still names the continue action while the icon is already the
  // progress ring.
  const label = continuing
    ? l10n.workbenchContinuingSession()
    : continueMode
      ? l10n.workbenchContinueTask()
      : busy
        ? l10n.workbenchSending()
        : l10n.workbenchSend();
  const look = busy ? styles.sendBusy : enabled ? styles.sendEnabled : styles.sendDisabled;
  // Used as the key of the inner span, so a change such as "enabled" to "progress" makes React
  // replace the span instead of updating it. Busy comes first here, unlike in the label.
  const content = busy ? 'progress' : continueMode ? 'continue' : enabled ? 'enabled' : 'disabled';
  return (
    <button
      type="button"
      data-testid="composer-send-button"
      className={`${styles.send} ${look}`}
      title={label}
      aria-label={label}
      // Looks disabled but still takes taps: an empty send is ignored by the page itself.
      aria-disabled={!enabled}
      onMouseDown={keepFocus}
      onClick={() => {
        // Needed because aria-disabled, unlike the disabled attribute, does not stop clicks.
        if (actionable) onPressed();
      }}
    >
      <span key={content} className={styles.sendContent}>
        {busy ? (
          <ProgressRing testId="composer-send-progress" />
        ) : continueMode ? (
          <ComposerActionIcon glyph="continueTask" testId="composer-continue-icon" />
        ) : (
          <ComposerActionIcon
            glyph="send"
            testId={enabled ? 'composer-send-icon-enabled' : 'composer-send-icon-disabled'}
          />
        )}
      </span>
    </button>
  );
}

function ComposerAttachmentTile({
  attachment,
  onRemove,
}: {
  attachment: UploadAttachment;
  /**
   * Null means the image may not be removed now: the button stays visible but is disabled.
   */
  onRemove: (() => void) | null;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Never reset: after one load error the tile shows the icon until it is mounted again. Tiles are
  // keyed by attachment id, so the flag does not move to another image when one is removed.
  const [broken, setBroken] = useState(false);
  // Prefers the thumbnail and falls back to the full bytes, with the attachment's own type passed
  // in both cases. The result serves as the ref of the img below, and the hook runs even when that
  // img is not drawn, as hooks may not be conditional.
  const image = useBlobImage(attachment.thumbnail ?? attachment.bytes, attachment.mimeType);
  // Opens the preview as a new page and ignores the result. It gets the whole attachment, not the
  // thumbnail, and works for a tile marked broken too.
  const preview = () =>
    void navigator.push(pageRoute(() => <ComposerImagePreview attachment={attachment} />));
  return (
    <div className={styles.tile}>
      <button
        type="button"
        data-testid={`composer-attachment-${attachment.id}`}
        className={styles.thumbnail}
        aria-label={l10n.workbenchImageThumbnailLabel(attachment.name)}
        onClick={preview}
      >
        {broken ? (
          <span className={styles.broken}>
            <LucideIcon icon={ImageOff} size={24} />
          </span>
        ) : (
          <img ref={image} alt="" className={styles.thumbnailImage} onError={() => setBroken(true)} />
        )}
      </button>
      <button
        type="button"
        data-testid={`composer-attachment-remove-${attachment.id}`}
        className={styles.remove}
        title={l10n.workbenchRemoveAttachment(attachment.name)}
        aria-label={l10n.workbenchRemoveAttachment(attachment.name)}
        disabled={onRemove === null}
        onClick={() => onRemove?.()}
      >
        <span className={styles.removeCircle}>
          <LucideIcon icon={X} size={15} />
        </span>
      </button>
    </div>
  );
}

/** The input bar under the conversation: picked images, the text field, send or continue, and stop. */
export function Composer(props: ComposerProps) {
  const l10n = useL10n();
  const {
    field,
    fieldRef,
    attachments,
    busy,
    continuing,
    stopping,
    preparingAttachments,
    onSend,
    onContinue,
    onStop,
    onAddAttachment,
    onRemoveAttachment,
  } = props;
  // Computed anew on each render rather than stored, so the buttons follow every change of text or
  // attachments that the caller passes down.
  const flags = composerFlags(props, field.value, attachments.length);
  // Serves as both the placeholder and the accessible name of the field, so a screen reader also
  // learns why it is offline or read-only. Any hint not listed gets the normal send text.
  const hint =
    flags.hint === 'offline'
      ? l10n.workbenchOfflineQueued()
      : flags.hint === 'readOnly'
        ? l10n.workbenchReadOnly()
        : flags.hint === 'steer'
          ? l10n.workbenchSteerPlaceholder()
          : l10n.workbenchSendPlaceholder();
  // While a message is being sent or images are being prepared, each tile gets null instead of a
  // callback, so the user cannot change the list under that work.
  const canRemove = !busy && !preparingAttachments;
  // The field is controlled: its value and its change and composition handlers come from the
  // binding, and all three handlers must stay attached so the owner can follow input-method
  // composition. The gap is drawn only when send and stop are both shown. Stop uses the real
  // disabled attribute, so unlike send it takes no clicks when off, and its label becomes a polite
  // live region while stopping. Pressing either button leaves the focus in the field.
  return (
    <div className={`${styles.band} ${props.showTopBorder ? styles.bandBorder : ''}`}>
      <div data-testid="composer-surface" className={styles.surface}>
        {attachments.length > 0 && (
          <ul data-testid="composer-attachment-strip" className={styles.strip}>
            {attachments.map((attachment) => (
              <li key={attachment.id}>
                <ComposerAttachmentTile
                  attachment={attachment}
                  onRemove={canRemove ? () => onRemoveAttachment(attachment) : null}
                />
              </li>
            ))}
          </ul>
        )}
        {preparingAttachments && (
          <p className={styles.preparing} role="status" aria-live="polite">
            {l10n.workbenchPreparingImages()}
          </p>
        )}
        <div className={styles.row}>
          <button
            type="button"
            data-testid="attachment-picker-button"
            className={styles.iconButton}
            title={l10n.workbenchAddAttachment()}
            aria-label={l10n.workbenchAddAttachment()}
            disabled={!flags.canAttach}
            onClick={onAddAttachment}
          >
            {preparingAttachments ? <ProgressRing /> : <LucideIcon icon={ImagePlus} size={22} />}
          </button>
          <textarea
            data-testid="conversation-composer-input"
            ref={fieldRef}
            className={styles.field}
            value={field.value}
            onChange={field.onChange}
            onCompositionStart={field.onCompositionStart}
            onCompositionEnd={field.onCompositionEnd}
            placeholder={hint}
            aria-label={hint}
            disabled={!flags.fieldEnabled}
            rows={1}
            autoCapitalize="sentences"
            enterKeyHint="enter"
            dir="auto"
          />
          {flags.showSend && (
            <ComposerSendButton
              enabled={flags.sendEnabled}
              actionable={flags.sendActionable}
              busy={busy}
              continuing={continuing}
              continueMode={flags.continueMode}
              onPressed={flags.continueMode ? onContinue : onSend}
            />
          )}
          {flags.showStop && flags.showSend && <span className={styles.gap} />}
          {flags.showStop && (
            <button
              type="button"
              data-testid="composer-stop-button"
              className={styles.stop}
              title={stopping ? l10n.workbenchStoppingTask() : l10n.workbenchStopTask()}
              aria-label={stopping ? l10n.workbenchStoppingTask() : l10n.workbenchStopTask()}
              aria-live={stopping ? 'polite' : undefined}
              disabled={!flags.stopEnabled}
              onMouseDown={keepFocus}
              onClick={onStop}
            >
              {stopping ? (
                <ProgressRing testId="composer-stop-progress" />
              ) : (
                <ComposerActionIcon glyph="stop" />
              )}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
