/*
 * Shows one proposal's text in a dialog route and hands the result back through the promise that
 * the push returns. The draft lives in the dialog's own state until the save button pops its
 * trimmed form; the cancel button pops without a value.
 */
import { useState } from 'react';
import { characterCount } from '../../models/character_limit.ts';
import { VoxenButton } from '../controls.tsx';
import { limitedText } from '../limited_text.ts';
import { dialogRoute, useDialogTitleId, useNavigator, type VoxenNavigator } from '../navigation/index.ts';
import type { Pick } from './copy.ts';
import styles from './memory_initialization_page.module.css';

/**
 * Caps typing through limitedText and is also the counter's second number, so the limit shown and
 * the limit applied stay equal.
 */
const editorLimit = 2_000;

/** Refines one proposal's text; gives the trimmed text, or nothing when the editor was dismissed. */
export function openProposalEditor(
  navigator: VoxenNavigator,
  initialText: string,
  t: Pick,
): Promise<string | undefined> {
  return navigator.push(dialogRoute<string>(() => <ProposalEditor initialText={initialText} t={t} />));
}

function ProposalEditor({ initialText, t }: { initialText: string; t: Pick }) {
  const navigator = useNavigator();
  const titleId = useDialogTitleId();
  // Seeds the draft once, on mount; a later change of initialText would not replace what the user
  // has typed.
  const [text, setText] = useState(initialText);
  return (
    <div className={styles.editor}>
      <h2 id={titleId} className={styles.editorTitle}>
        {t('修订这条归纳', 'Refine this memory')}
      </h2>
      <textarea
        data-testid="memory-init-edit-text"
        className={styles.editorField}
        value={text}
        onChange={(event) => setText(limitedText(event.target, text, editorLimit))}
        placeholder={t('保留适用条件和原意', 'Keep its conditions and original meaning')}
        aria-label={t('保留适用条件和原意', 'Keep its conditions and original meaning')}
        aria-describedby={`${titleId}-count`}
        rows={3}
        dir="auto"
      />
      <span
        id={`${titleId}-count`}
        className={styles.counter}
      >{`${characterCount(text)} / ${editorLimit}`}</span>
      <div className={styles.actions}>
        <VoxenButton onClick={() => navigator.pop()}>{t('取消', 'Cancel')}</VoxenButton>
        <VoxenButton
          kind="filled"
          testId="memory-init-edit-save"
          onClick={() => {
            // A draft of spaces trims to nothing, so the click does nothing and the dialog stays
            // open. A draft of " tea " pops "tea".
            const kept = text.trim();
            if (kept !== '') navigator.pop(kept);
          }}
        >
          {t('保留修改', 'Keep edit')}
        </VoxenButton>
      </div>
    </div>
  );
}
