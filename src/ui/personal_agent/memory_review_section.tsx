/*
 * Draws the loaded proposals in groups by kind and passes the user's decisions to the shared
 * model. Text, selection, edits and paging are read from that model at render, and the handlers
 * call its methods; nothing here keeps a copy or subscribes to changes, so a redraw has to come
 * from whoever renders the section. An edit runs from the card's pencil to model.edit, which gets
 * a function that opens the editor dialog and returns its promise.
 */
import { Pencil } from 'lucide';
import type { JsonMap } from '../../models/json.ts';
import { VoxenButton } from '../controls.tsx';
import { LucideIconButton } from '../lucide_icon.tsx';
import { useNavigator } from '../navigation/index.ts';
import type { Pick } from './copy.ts';
import {
  asRecords,
  asText,
  confidenceLabel,
  dateText,
  finiteNumber,
  isExcerpt,
  kindLabel,
  proposalKinds,
  providerLabel,
  scopeLabel,
} from './memory_initialization_job.ts';
import type { MemoryInitializationState } from './memory_initialization_state.ts';
import { openProposalEditor } from './memory_proposal_editor.tsx';
import styles from './memory_initialization_page.module.css';
import frame from './page_frame.module.css';

interface ReviewProps {
  /**
   * The one source of selection, edits and loaded records for the section, its cards and their
   * source blocks.
   */
  model: MemoryInitializationState;
  t: Pick;
  /**
   * Passed down unchanged to the source blocks, which give it to model.openSource together with
   * the session id.
   */
  onOpenSession: (sessionId: string) => Promise<unknown>;
}

/**
 * Decides between a group of its own and "other". It is built from the same list that produces the
 * named groups, so a kind added there leaves "other" without a second change here.
 */
const known = new Set<string>(proposalKinds);

/** The proposals of the analysis, to refine, select, and save or exclude. */
export function MemoryReviewSection({ model, t, onOpenSession }: ReviewProps) {
  const proposals = model.proposals;
  // Controls the select-all row, which disappears once nothing loaded is waiting for a decision.
  const pending = model.pendingProposals;
  // The job's total can be larger than what is loaded: 20 loaded records with a candidate_total of
  // 50 read "20 / 50". Without a usable total the loaded count stands in. A total of 0 is kept,
  // because ?? replaces just null and undefined.
  const total = finiteNumber(model.state['candidate_total']) ?? proposals.length;
  // Proposals of a kind the phone does not know still count and can be selected, so they are shown
  // too: saving a memory nobody saw would slip it past the review.
  const groups = [
    ...proposalKinds.map((kind) => [kind, proposals.filter((record) => record['kind'] === kind)] as const),
    ['other', proposals.filter((record) => !known.has(record['kind'] as string))] as const,
  ].filter(([, records]) => records.length > 0);
  // Groups appear in the order of proposalKinds with "other" last, and empty ones are already
  // dropped, so no heading stands alone. The load-more button needs both hasMore and a cursor. The
  // accept and reject buttons appear with the first selected id and act on the model's selection,
  // which is why they pass just the action name.
  return (
    <section className={styles.review} aria-labelledby="memory-init-review-title">
      <h3 id="memory-init-review-title" className={styles.cardTitle}>
        {t('核对后，再成为记忆。', 'Review before remembering.')}
      </h3>
      <p
        className={styles.small}
      >{`${t('已加载候选', 'Proposals loaded')} ${proposals.length} / ${total}`}</p>
      <p className={styles.line}>
        {t(
          '归纳可能不完整。请保留适用条件，核对原话；任务线索只会保存为记忆，不会自动执行。',
          'Proposals may be incomplete. Check the wording and its conditions. Task leads become memories only; they never start work automatically.',
        )}
      </p>
      {pending.length > 0 && (
        <div className={styles.cardHeader}>
          <VoxenButton
            testId="memory-init-select-all"
            disabled={!model.enabled}
            onClick={() => model.selectLoadedPending()}
          >
            {t('选择已加载待核对项', 'Select loaded pending proposals')}
          </VoxenButton>
          <span className={styles.small} aria-live="polite">
            {`${model.selectedIds.size} ${t('项已选', 'selected')}`}
          </span>
        </div>
      )}
      {groups.map(([kind, records]) => (
        <section key={kind} className={styles.group} data-kind={kind} aria-label={kindLabel(kind, t)}>
          <h4 className={styles.groupLabel}>{kindLabel(kind, t)}</h4>
          {records.map((record) => (
            <ProposalCard
              key={asText(record['id'])}
              model={model}
              record={record}
              t={t}
              onOpenSession={onOpenSession}
            />
          ))}
        </section>
      ))}
      {model.hasMore && model.cursor !== null && model.cursor !== undefined && (
        <VoxenButton
          kind="outlined"
          testId="memory-init-more"
          disabled={!model.enabled}
          onClick={() => void model.loadMore()}
        >
          {t('加载更多候选', 'Load more proposals')}
        </VoxenButton>
      )}
      {model.selectedIds.size > 0 && (
        <div className={styles.actions}>
          <VoxenButton
            kind="filled"
            testId="memory-init-accept"
            disabled={!model.enabled}
            onClick={() => void model.review('import.accept')}
          >
            {t('确认保存所选记忆', 'Save selected memories')}
          </VoxenButton>
          <VoxenButton
            kind="outlined"
            testId="memory-init-reject"
            disabled={!model.enabled}
            onClick={() => void model.review('import.reject')}
          >
            {t('排除所选项', 'Exclude selected proposals')}
          </VoxenButton>
        </div>
      )}
    </section>
  );
}

/**
 * Shows one proposal with its evidence. A pending record gets a checkbox and an edit button; a
 * reviewed one has neither and carries its outcome in the small line below the text.
 */
function ProposalCard({ model, record, t, onOpenSession }: ReviewProps & { record: JsonMap }) {
  const navigator = useNavigator();
  // Links the card to the model: selectedIds and edits are looked up by this value, so it has to
  // be derived the same way as the keys stored there.
  const id = asText(record['id']);
  // An exact match, so a record without a status is not offered for selection or editing.
  const pending = record['status'] === 'pending';
  const sources = asRecords(record['source_refs']);
  // Parts that do not apply are null and are filtered out before joining, which avoids stray
  // separators. A saved record without a scope_id or an edit gives its scope label and "Saved",
  // joined by one dot.
  const meta = [
    scopeLabel(record['scope'], t),
    typeof record['scope_id'] === 'string' ? record['scope_id'] : null,
    pending ? null : record['status'] === 'accepted' ? t('已保存', 'Saved') : t('已排除', 'Excluded'),
    model.edits.has(id) ? t('已修订，尚未保存', 'Edited, not yet saved') : null,
  ].filter((part): part is string => part !== null);
  // Asks the model instead of reading the record, since the model also tracks edits that are not
  // saved yet. The same string labels the checkbox, so a screen reader hears the wording that is
  // on screen.
  const text = model.textOf(record);
  // Record values are untyped, so the paragraph is drawn just for a string with content.
  const rationale = record['rationale'];
  // The confidence row depends on the key being present, not on its value, so a null confidence
  // still reaches confidenceLabel. Sources are keyed by index because nothing here gives them an
  // id of their own.
  return (
    <article className={styles.card} data-testid={`memory-init-proposal-${id}`}>
      <div className={styles.proposalRow}>
        {pending && (
          <input
            type="checkbox"
            data-testid={`memory-init-select-${id}`}
            aria-label={text}
            checked={model.selectedIds.has(id)}
            disabled={!model.enabled}
            onChange={(event) => model.setSelected(id, event.target.checked)}
          />
        )}
        <p className={styles.proposalText} dir="auto">
          {text}
        </p>
        {pending && (
          <LucideIconButton
            testId={`memory-init-edit-${id}`}
            className={frame.barButton}
            label={t('修订归纳', 'Refine proposal')}
            icon={Pencil}
            size={18}
            disabled={!model.enabled}
            onClick={() =>
              void model.edit(record, (initialText) => openProposalEditor(navigator, initialText, t))
            }
          />
        )}
      </div>
      <p className={styles.small}>{meta.join(' · ')}</p>
      {typeof rationale === 'string' && rationale !== '' && (
        <p className={styles.line} dir="auto">
          {rationale}
        </p>
      )}
      {Object.hasOwn(record, 'confidence') && (
        <p
          className={styles.small}
        >{`${t('证据把握', 'Evidence confidence')}：${confidenceLabel(record['confidence'], t)}`}</p>
      )}
      {(Object.hasOwn(record, 'conflict') || Object.hasOwn(record, 'conflicts')) && (
        <p className={styles.warning}>
          {t(
            '与已有记录可能冲突，请核对适用时间与条件。',
            'This may conflict with existing records. Check its dates and conditions.',
          )}
        </p>
      )}
      <details className={styles.details}>
        <summary data-testid={`memory-init-sources-${id}`} className={styles.summary}>
          {`${t('核对出处', 'Review evidence')} · ${sources.length}`}
        </summary>
        {sources.map((source, index) => (
          <SourceBlock key={index} model={model} source={source} t={t} onOpenSession={onOpenSession} />
        ))}
      </details>
    </article>
  );
}

/**
 * Shows one piece of evidence for a proposal. The parts are independent: a source with a quote but
 * no path or session id shows the quote and leaves out the file line and the open button.
 */
function SourceBlock({ model, source, t, onOpenSession }: ReviewProps & { source: JsonMap }) {
  // dateText runs just when created_at is present, so an undated source gets no date part. An
  // undated instruction file therefore shows its provider label followed by the instruction mark.
  const meta = [
    providerLabel(source['provider'], t),
    Object.hasOwn(source, 'created_at') ? dateText(source['created_at']) : null,
    source['source_type'] === 'instruction' ? t('指令资料', 'Instruction file') : null,
  ].filter((part): part is string => part !== null);
  // These values are untyped, and the typeof checks below both hide missing fields and narrow the
  // types. As sessionId is a const, its narrowing also holds inside the click handler. A context
  // equal to the quote is skipped, so the same passage is not shown twice.
  const { quote, context, source_path: path, session_id: sessionId } = source;
  return (
    <div className={styles.source}>
      <p className={styles.small}>{meta.join(' · ')}</p>
      {typeof path === 'string' && (
        <p className={styles.selectable}>{`${t('来源文件', 'Source file')}：${path}`}</p>
      )}
      {typeof quote === 'string' && (
        <blockquote className={styles.quote} dir="auto">
          {quote}
        </blockquote>
      )}
      {typeof context === 'string' && context !== quote && (
        <details className={styles.details}>
          <summary className={styles.summary}>{t('查看上下文', 'View context')}</summary>
          <p className={styles.selectable} dir="auto">
            {context}
          </p>
        </details>
      )}
      {isExcerpt(source) && (
        <p className={styles.small}>
          {t(
            '此处为节选，请结合原会话核对完整条件。',
            'This is an excerpt. Check the original conversation for full conditions.',
          )}
        </p>
      )}
      {typeof sessionId === 'string' && (
        <VoxenButton
          testId="memory-init-open-source"
          onClick={() => void model.openSource(sessionId, onOpenSession)}
        >
          {t('打开原会话', 'Open source conversation')}
        </VoxenButton>
      )}
    </div>
  );
}
