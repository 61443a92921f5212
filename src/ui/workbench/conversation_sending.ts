import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ChangeEvent, RefObject } from 'react';
import { UploadAttachment } from '../../models/attachment.ts';
import { platform } from '../../platform/ports.ts';
import type { PickedImage } from '../../platform/image_picker.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { MessageSendOutcome } from '../../state/message_send_outcome.ts';
import type { SessionComposerDraft } from '../../state/session_composer_draft.ts';
import { createImageThumbnail } from '../image_thumbnail.ts';
import { sendableImageType } from '../../models/image_signature.ts';

export const maxPendingImages = 4;
export const maxPendingImageBytes = 20_971_520;
/** Asked of a picker that can shrink; the browser's file chooser hands files over as they are. */
const pickOptions = { maxWidth: 4096, maxHeight: 4096, imageQuality: 92 };

/** What the composer's text field is bound to. */
export interface DraftFieldBinding {
  value: string;
  onChange(event: ChangeEvent<HTMLTextAreaElement>): void;
  onCompositionStart(): void;
  onCompositionEnd(): void;
}

export interface SendOptions {
  /** Sends the field's text alone; the picked images stay picked. */
  withoutAttachments?: boolean;
}

export interface ConversationSending {
  field: DraftFieldBinding;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  pendingAttachments: readonly UploadAttachment[];
  sending: boolean;
  preparingAttachments: boolean;
  /** Sets the field's text as the program; the text listener hears it like typing. */
  setDraftText(text: string): void;
  /** Sends the field's text and images; settles once the outcome is known. */
  send(options?: SendOptions): Promise<void>;
  requestAttachment(): Promise<void>;
  removeAttachment(attachment: UploadAttachment): void;
}

export interface ConversationSendingInputs {
  controller: ControllerView;
  draft: SessionComposerDraft;
  /** Hears every change of the field's text, after the draft has it. */
  onDraftTextChanged?: (text: string) => void;
  /** Shows a short message to the user. */
  showMessage(text: string): void;
}

/** The file's name: the last segment of its path. */
export function pickedFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Where a selection lands when a restore puts text in front of what was typed: both ends keep
 * their distance from the end of the text; an unknown selection becomes a caret at the end.
 */
export function selectionAfterRestore(
  oldLength: number,
  newLength: number,
  selection: { start: number; end: number } | null,
): { start: number; end: number } {
  const shift = newLength - oldLength;
  if (selection === null || selection.start < 0 || selection.end > oldLength) {
    return { start: newLength, end: newLength };
  }
  return { start: selection.start + shift, end: selection.end + shift };
}

interface AcceptedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** The sending side of the conversation page: the draft's text and images, the send and the picks. */
export function useConversationSending({
  controller,
  draft,
  onDraftTextChanged,
  showMessage,
}: ConversationSendingInputs): ConversationSending {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const [text, setTextState] = useState(draft.text);
  const textRef = useRef(draft.text);
  const [pendingAttachments, setPending] = useState<readonly UploadAttachment[]>(() => [
    ...draft.attachments,
  ]);
  const pendingRef = useRef(pendingAttachments);
  const [sending, setSendingState] = useState(false);
  const [preparingAttachments, setPreparingState] = useState(false);
  // The flags are read by calls that may come before React renders again, so refs hold them.
  const sendingRef = useRef(false);
  const preparingRef = useRef(false);
  const mounted = useRef(true);
  const composing = useRef(false);
  /** The restored text waiting in front of what the input method is composing. */
  const restoredPrefix = useRef<string | null>(null);
  const pendingSelection = useRef<{ start: number; end: number } | null>(null);
  const latest = useRef({ controller, draft, onDraftTextChanged, showMessage });
  useLayoutEffect(() => {
    latest.current = { controller, draft, onDraftTextChanged, showMessage };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setSending = (value: boolean) => {
    sendingRef.current = value;
    if (mounted.current) setSendingState(value);
  };
  const setPreparing = (value: boolean) => {
    preparingRef.current = value;
    if (mounted.current) setPreparingState(value);
  };

  const replacePending = useCallback((attachments: readonly UploadAttachment[]) => {
    pendingRef.current = attachments;
    latest.current.draft.replaceAttachments(attachments);
    setPending(attachments);
  }, []);

  /** Every change of the text, typed or made here, goes to the draft and then to the listener. */
  const changeText = useCallback((value: string) => {
    textRef.current = value;
    latest.current.draft.text = value;
    setTextState(value);
    latest.current.onDraftTextChanged?.(value);
  }, []);

  /** What the user types: while a restore waits, the draft keeps the restored text in front of it. */
  const typeText = useCallback(
    (value: string) => {
      const prefix = restoredPrefix.current;
      if (prefix === null) {
        changeText(value);
        return;
      }
      textRef.current = value;
      latest.current.draft.text = prefix + value;
      setTextState(value);
    },
    [changeText],
  );

  const restoreAttachments = useCallback(() => {
    const attachments = [...latest.current.draft.attachments];
    pendingRef.current = attachments;
    setPending(attachments);
  }, []);

  const applyRestore = useCallback(() => {
    restoredPrefix.current = null;
    const restored = latest.current.draft.text;
    const element = ref.current;
    const selection =
      element !== null && element.value === textRef.current
        ? { start: element.selectionStart, end: element.selectionEnd }
        : null;
    // An unchanged text (images came back alone) brings no render to place the caret after, and a
    // place kept for one would move the caret on the next keystroke instead.
    pendingSelection.current =
      restored === textRef.current
        ? null
        : selectionAfterRestore(textRef.current.length, restored.length, selection);
    changeText(restored);
    restoreAttachments();
  }, [changeText, restoreAttachments]);

  useEffect(() => {
    const restored = () => {
      if (!composing.current) {
        applyRestore();
        return;
      }
      // The input method owns the field while it composes: the text waits for it to finish, in
      // front of what it composes (the draft put it there), and the images come back at once.
      const text = latest.current.draft.text;
      restoredPrefix.current = text.slice(0, text.length - textRef.current.length);
      restoreAttachments();
    };
    draft.addListener(restored);
    return () => draft.removeListener(restored);
  }, [draft, applyRestore, restoreAttachments]);

  useLayoutEffect(() => {
    const selection = pendingSelection.current;
    const element = ref.current;
    if (selection === null || element === null) return;
    pendingSelection.current = null;
    element.setSelectionRange(selection.start, selection.end, element.selectionDirection ?? 'none');
  }, [text]);

  const send = useCallback(
    async ({ withoutAttachments = false }: SendOptions = {}) => {
      const typed = textRef.current;
      const trimmed = typed.trim();
      const images = withoutAttachments ? [] : [...pendingRef.current];
      if (trimmed === '' && images.length === 0) return;
      if (sendingRef.current || preparingRef.current) return;
      if (restoredPrefix.current !== null) {
        // A failed prompt still waits for the input method in front of the field: clearing the field
        // now would lose it, so it comes back first and the user sends again.
        applyRestore();
        return;
      }
      setSending(true);
      changeText('');
      if (!withoutAttachments) replacePending([]);
      const { controller: target, draft: stored } = latest.current;
      let outcome: MessageSendOutcome;
      try {
        outcome = await target.sendMessage(trimmed, images);
      } catch (error) {
        stored.restoreFailedSubmission(typed, images);
        setSending(false);
        throw error;
      }
      if (outcome === MessageSendOutcome.failed || outcome === MessageSendOutcome.rejected) {
        stored.restoreFailedSubmission(typed, images);
      }
      setSending(false);
    },
    [changeText, replacePending, applyRestore],
  );

  const requestAttachment = useCallback(async () => {
    if (preparingRef.current || sendingRef.current) return;
    setPreparing(true);
    const { controller: target, showMessage: show } = latest.current;
    const l10n = target.l10n;
    try {
      const pending = pendingRef.current;
      if (pending.length >= maxPendingImages) {
        show(l10n.workbenchUploadTooManyImages());
        return;
      }
      const free = maxPendingImages - pending.length;
      const picker = platform().imagePicker;
      const picked: PickedImage[] =
        free === 1
          ? [await picker.pickImage(pickOptions)].filter((image): image is PickedImage => image !== null)
          : await picker.pickMultiImage({ ...pickOptions, limit: free });
      // A chooser that cannot bound the count may hand over more: the first free ones are taken.
      const chosen = picked.slice(0, free);
      if (chosen.length === 0 || !mounted.current) return;
      const unsupported: string[] = [];
      const unreadable: string[] = [];
      const accepted: AcceptedFile[] = [];
      for (const file of chosen) {
        const name = pickedFileName(file.name);
        let bytes: Uint8Array;
        try {
          bytes = await file.readAsBytes();
        } catch {
          unreadable.push(name);
          continue;
        }
        const mimeType = sendableImageType(bytes);
        if (mimeType === null) unsupported.push(name);
        else accepted.push({ name, mimeType, bytes });
      }
      if (!mounted.current) return;
      if (unsupported.length > 0) show(l10n.workbenchUploadUnsupportedImages(unsupported.join(', ')));
      for (const name of unreadable) show(l10n.workbenchPreviewGenerateFailed(name));
      const pendingBytes = pendingRef.current.reduce((sum, image) => sum + image.bytes.length, 0);
      const pickedBytes = accepted.reduce((sum, file) => sum + file.bytes.length, 0);
      if (pendingBytes + pickedBytes > maxPendingImageBytes) {
        show(l10n.workbenchUploadTooLarge());
        return;
      }
      const stamp = `${Date.now() * 1000}`;
      const made: UploadAttachment[] = [];
      for (const file of accepted) {
        let thumbnail: Uint8Array;
        try {
          thumbnail = await createImageThumbnail(file.bytes, file.mimeType);
        } catch {
          if (mounted.current) show(l10n.workbenchPreviewGenerateFailed(file.name));
          continue;
        }
        made.push(
          new UploadAttachment({
            id: `mobile_${stamp}_${made.length}`,
            name: file.name,
            mimeType: file.mimeType,
            bytes: file.bytes,
            thumbnail,
            detail: 'auto',
          }),
        );
      }
      if (mounted.current && made.length > 0) replacePending([...pendingRef.current, ...made]);
    } catch {
      if (mounted.current) show(l10n.workbenchImagePickFailed());
    } finally {
      setPreparing(false);
    }
  }, [replacePending]);

  const removeAttachment = useCallback(
    (attachment: UploadAttachment) =>
      replacePending(pendingRef.current.filter((pending) => pending.id !== attachment.id)),
    [replacePending],
  );

  const field = useMemo<DraftFieldBinding>(
    () => ({
      value: text,
      onChange: (event) => typeText(event.target.value),
      onCompositionStart: () => {
        composing.current = true;
      },
      onCompositionEnd: () => {
        composing.current = false;
        // The composed text's own input event may follow the end of the composition.
        setTimeout(() => {
          if (restoredPrefix.current !== null && !composing.current) applyRestore();
        }, 0);
      },
    }),
    [text, typeText, applyRestore],
  );

  return {
    field,
    fieldRef: ref,
    pendingAttachments,
    sending,
    preparingAttachments,
    setDraftText: changeText,
    send,
    requestAttachment,
    removeAttachment,
  };
}
