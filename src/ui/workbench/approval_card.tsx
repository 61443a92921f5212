/*
 * Renders one approval of an agent either as a collapsed record or, when a height is given, as a
 * card with buttons to decide it. The approval's action is a loosely typed map, so its fields are
 * checked here or by the helpers, which turn them into options, labels and states. Buttons that
 * decide go through one function to the controller, and the card stores no outcome itself: its
 * look follows the approval and the controller's pending and online state. Local state covers only
 * the typed answer and which parts are unfolded.
 */
import { Ban, ChevronRight, ChevronUp, CircleCheck, Circle, Clock, Pencil, ShieldAlert } from 'lucide';
import { useId, useState } from 'react';
import type { VoxenApproval } from '../../models/approval.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { LucideIcon } from '../lucide_icon.tsx';
import {
  type ApprovalOption,
  approvalAgentName,
  approvalOptions,
  approvalTitle,
  directoryName,
  isQuestion,
  maxAnswerLength,
  optionDecision,
  optionLabel,
  optionsRemember,
  shownApprovalState,
  stateChipText,
} from './approval_values.ts';
import styles from './approval_card.module.css';

export interface ApprovalCardProps {
  controller: ControllerView;
  approval: VoxenApproval;
  /**
   * Answers being typed, by approval id, kept by the host so they outlive the card. A secret
   * answer is never written here: it lives in the card alone.
   */
  answers?: Map<string, string>;
  /** The decision card's height; without one the card is the timeline's record tile. */
  height?: number;
}

/**
 * Wraps the text in a left-to-right isolate (U+2066) closed by U+2069, so a path keeps its order
 * inside a right-to-left sentence and does not reorder the words around it.
 */
const ltrRun = (text: string) => `\u2066${text}\u2069`;

function StateChip({ state, text }: { state: string; text: string }) {
  return <span className={`${styles.chip} ${state === 'pending' ? styles.chipPending : ''}`}>{text}</span>;
}

/** An approval or question of an agent: a decision card in the dock, a record tile in the timeline. */
export function ApprovalCard({ controller, approval, answers, height }: ApprovalCardProps) {
  const l10n = controller.l10n;
  const id = approval.approvalId;
  const key = `conversation-approval-${id}`;
  const action = approval.action;
  // Malformed entries are dropped, so this can be empty even when the action lists options. An
  // approval that is no question then falls back to the plain reject and allow pair.
  const options = approvalOptions(action);
  const question = isQuestion(approval);
  // Strict comparison: a missing field or the text "true" counts as false, here and for the secret
  // flag.
  const allowsFreeform = action['allows_freeform'] === true;
  const secret = action['is_secret'] === true;
  // Read on mount only; later changes to the map do not reach the field. A secret starts empty
  // even if the map holds an entry under this id.
  const [answer, setAnswerState] = useState(() => (secret ? '' : (answers?.get(id) ?? '')));
  // Starts open when a draft was restored, so the text is visible, or when there are no options,
  // because the button that unfolds the field is drawn only beside options. Two options and no
  // draft start closed.
  const [freeformOpen, setFreeformOpen] = useState(
    () => answer !== '' || (allowsFreeform && options.length === 0),
  );
  const [detailsExpanded, setDetailsExpanded] = useState(false);
  const answerId = useId();

  const pending = controller.approvalIsPending(approval);
  const actionable = pending && controller.deviceOnline;
  // The session may be absent from the list; then a source can come only from the approval, and
  // the agent's name falls back to the generic one.
  const session = controller.sessions.find((candidate) => candidate.id === approval.sessionId) ?? null;
  // The approval's own name wins. Otherwise only a subagent's session is named, so a request from
  // a main session has a null source and the header shows the title instead.
  const source = approval.sourceAgentName ?? (session?.isSubagent ? session.name : null);
  const display =
    typeof action['display'] === 'string' ? action['display'] : l10n.workbenchApprovalPermission();
  const cwd = typeof action['cwd'] === 'string' ? action['cwd'] : '';
  const title = approvalTitle(l10n, action['type']);
  // Differs from the raw state in one case: "pending" that the controller no longer counts as
  // pending becomes "expired".
  const shown = shownApprovalState(approval, pending);

  // The rejection is caught so that a failed call does not surface as an unhandled one. The card
  // shows no error of its own for it.
  const decide = (decision: 'approved' | 'rejected', fields: { optionId?: string; answer?: string } = {}) =>
    void controller.decideApproval(approval, decision, fields).catch(() => {});
  // The secret check must stay ahead of the map writes, as it keeps a secret out of the shared
  // drafts. Clearing the field deletes the entry, so the map never gains an empty draft from here.
  const setAnswer = (value: string) => {
    setAnswerState(value);
    if (secret || !answers) return;
    if (value === '') answers.delete(id);
    else answers.set(id, value);
  };

  // Questions are prose, so the browser picks their direction; anything else is shown as code and
  // stays left to right in every language.
  const displayText = (
    <div
      data-testid={`${key}-display`}
      className={question ? styles.question : styles.code}
      dir={question ? 'auto' : 'ltr'}
    >
      {display}
    </div>
  );
  const directory = (
    <div data-testid={`${key}-directory`} className={styles.directory}>
      {l10n.workbenchApprovalDirectory(ltrRun(cwd))}
    </div>
  );
  const sourceLine =
    source !== null ? <div className={styles.source}>{l10n.workbenchApprovalSource(source)}</div> : null;

  // This early return must stay below all the hooks, so that their order is the same in both
  // forms.
  if (height === undefined) {
    // Only the chip says "answered" for an approved question; the icon below still goes by
    // "approved". Pending, deciding and expired all share the clock.
    const chipState = question && shown === 'approved' ? 'answered' : shown;
    const icon = shown === 'approved' ? CircleCheck : shown === 'rejected' ? Ban : Clock;
    return (
      <details data-testid={`${key}-history`} className={styles.record}>
        <summary className={styles.recordSummary}>
          <span className={shown === 'approved' ? styles.iconApproved : styles.iconMuted}>
            <LucideIcon icon={icon} size={18} />
          </span>
          <span className={styles.recordTitle} dir={question ? 'auto' : 'ltr'}>
            {display}
          </span>
          <StateChip state={chipState} text={stateChipText(l10n, chipState)} />
        </summary>
        <div className={styles.recordBody}>
          {displayText}
          {sourceLine}
          {cwd !== '' && directory}
        </div>
      </details>
    );
  }

  // A question with no source that is not being decided has no header. Where a source is known it
  // takes the title's place, and the title remains the section's accessible label.
  const header =
    !question || source !== null || approval.state === 'deciding' ? (
      <div className={styles.header}>
        <span className={styles.headerText}>
          {source !== null ? l10n.workbenchApprovalSource(source) : title}
        </span>
        {approval.riskLevel === 'high' && (
          <span className={styles.risk} data-testid={`${key}-risk`}>
            <LucideIcon icon={ShieldAlert} size={16} />
          </span>
        )}
        {approval.state === 'deciding' && (
          <StateChip state="deciding" text={stateChipText(l10n, 'deciding')} />
        )}
      </div>
    ) : null;

  const details = (
    <>
      {header}
      {question ? displayText : <div className={styles.displayBox}>{displayText}</div>}
      {!question && cwd !== '' && (
        <>
          <button
            type="button"
            data-testid={`${key}-details-toggle`}
            className={styles.detailsToggle}
            aria-expanded={detailsExpanded}
            onClick={() => setDetailsExpanded((open) => !open)}
          >
            <span className={styles.folder} dir="ltr">
              {directoryName(cwd)}
            </span>
            <LucideIcon icon={detailsExpanded ? ChevronUp : ChevronRight} size={18} />
          </button>
          {detailsExpanded && directory}
        </>
      )}
    </>
  );

  // The id travels with the decision because several kinds share one: "allow_once" and
  // "allow_always" both send "approved". A kind starting with "reject" sends "rejected"; an empty
  // kind sends "approved".
  const optionRow = (option: ApprovalOption) => (
    <button
      key={option.optionId}
      type="button"
      data-testid={`${key}-option-${option.optionId}`}
      className={styles.option}
      disabled={!actionable}
      onClick={() => decide(optionDecision(option), { optionId: option.optionId })}
    >
      <span className={styles.optionText}>
        <span className={styles.optionLabel} dir="auto">
          {optionLabel(l10n, option, question)}
        </span>
        {option.description !== '' && (
          <span className={styles.optionDescription} dir="auto">
            {option.description}
          </span>
        )}
      </span>
      <LucideIcon icon={question ? Circle : ChevronRight} size={18} />
    </button>
  );

  // Blank text keeps submit disabled. A normal answer " ok " is sent as "ok", but a secret goes
  // exactly as typed, since its spaces may matter.
  const trimmed = answer.trim();
  const freeform = allowsFreeform && freeformOpen && (
    <div className={styles.freeform}>
      {action['freeform_delivery'] === 'followup' && (
        <p className={styles.note}>{l10n.workbenchSteerPlaceholder()}</p>
      )}
      <label className={styles.answerLabel} htmlFor={answerId}>
        {l10n.workbenchAnswerLabel()}
      </label>
      {secret ? (
        // Masked by style, not type="password", so the browser never offers to keep the agent's secret.
        <input
          id={answerId}
          data-testid={`${key}-answer-input`}
          className={`${styles.answer} ${styles.secret}`}
          type="text"
          value={answer}
          maxLength={maxAnswerLength}
          disabled={!actionable}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-1p-ignore=""
          data-lpignore="true"
          onChange={(event) => setAnswer(event.target.value)}
        />
      ) : (
        <textarea
          id={answerId}
          data-testid={`${key}-answer-input`}
          className={styles.answer}
          rows={1}
          value={answer}
          maxLength={maxAnswerLength}
          disabled={!actionable}
          dir="auto"
          onChange={(event) => setAnswer(event.target.value)}
        />
      )}
      <span className={styles.counter} aria-hidden="true">
        {answer.length}/{maxAnswerLength}
      </span>
      <button
        type="button"
        data-testid={`${key}-answer-submit`}
        className={styles.filled}
        disabled={!actionable || trimmed === ''}
        onClick={() => decide('approved', { answer: secret ? answer : trimmed })}
      >
        {l10n.commonSubmit()}
      </button>
    </div>
  );

  // Folding the free-text field removes it from the page but keeps the text, which lives in the
  // card's state.
  const optionsList = (
    <>
      {options.map(optionRow)}
      {allowsFreeform && options.length > 0 && (
        <button
          type="button"
          data-testid={`${key}-freeform`}
          className={styles.textButton}
          aria-expanded={freeformOpen}
          disabled={!actionable}
          onClick={() => setFreeformOpen((open) => !open)}
        >
          <LucideIcon icon={freeformOpen ? ChevronUp : Pencil} size={17} />
          {l10n.workbenchOtherAnswer()}
        </button>
      )}
      {freeform}
    </>
  );

  // For a question the height only selects this form and sets no size. Skipping sends "rejected"
  // without an option id.
  if (question) {
    return (
      <section data-testid={key} className={styles.card} aria-label={title}>
        {details}
        <div className={styles.optionsGap} />
        {optionsList}
        <button
          type="button"
          data-testid={`${key}-reject`}
          className={styles.textButton}
          disabled={!actionable}
          onClick={() => decide('rejected')}
        >
          {l10n.workbenchSkipAnswer()}
        </button>
      </section>
    );
  }

  const agent = approvalAgentName(session?.provider ?? null);
  const actions =
    options.length > 0 ? (
      <>
        {optionsRemember(options) && (
          <p className={styles.note}>{l10n.workbenchSaveDecisionMessage().replaceAll('Codex', agent)}</p>
        )}
        {optionsList}
      </>
    ) : (
      <div className={styles.pair}>
        <button
          type="button"
          data-testid={`${key}-reject`}
          className={styles.outlined}
          disabled={!actionable}
          onClick={() => decide('rejected')}
        >
          {l10n.commonReject()}
        </button>
        <button
          type="button"
          data-testid={`${key}-allow`}
          className={styles.filled}
          disabled={!actionable}
          onClick={() => decide('approved')}
        >
          {l10n.commonAllow()}
        </button>
      </div>
    );
  // The actions get at most 65% of the height left after 22 pixels: 400 gives 378 * 0.65 = 245.7.
  // A height below 22 would turn negative, so it is held at 0.
  return (
    <section data-testid={key} className={styles.card} aria-label={title} style={{ blockSize: height }}>
      <div data-testid={`${key}-details-scroll`} className={styles.detailsScroll}>
        {details}
      </div>
      <div className={styles.actions} style={{ maxBlockSize: Math.max(0, (height - 16 - 6) * 0.65) }}>
        {actions}
      </div>
    </section>
  );
}
