/*
 * Collects a report in a form, sends it through the given API and swaps the form for a
 * confirmation with the id the call returned. FeedbackPage owns the form's state; the fields below
 * it draw the values they are given and hand edits back. Picking images and submitting share one
 * guard, `running`, so only one of them is under way at a time, and each checks that the page is
 * still shown after its await before touching state. Sending waits until the device information is
 * there, validates, then goes through `feedbackSubmission`, which keeps the id of an unchanged
 * retry.
 */
import { AtSign, Bug, Check, Lightbulb, MessageCircle } from 'lucide';
import type { IconNode } from 'lucide';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import { flushSync } from 'react-dom';
import type { AppLocalizations } from '../../generated/l10n/app_localizations.ts';
import type { FeedbackImage } from '../../feedback/feedback_image.ts';
import type { FeedbackInfo } from '../../feedback/feedback_info.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { VoxenApi } from '../../network/voxen_api.ts';
import { characterCount } from '../../models/character_limit.ts';
import { VoxenButton } from '../controls.tsx';
import { limitedText } from '../limited_text.ts';
import { LucideIcon } from '../lucide_icon.tsx';
import { pageRoute, Scaffold, useBackGuard, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { PageAppBar } from '../page_app_bar.tsx';
import { useShown } from '../use_shown.ts';
import { FeedbackImageStrip } from './feedback_images.tsx';
import {
  acceptPickedImages,
  failedPick,
  feedbackContent,
  feedbackDescriptionLimit,
  feedbackEmailAccepted,
  feedbackEmailLimit,
  feedbackImageLimit,
  feedbackInfoText,
  feedbackSubmission,
  feedbackWechatLimit,
  loadFeedbackInfoWithin,
  type FeedbackCategory,
  type FeedbackPickOutcome,
  type PendingFeedback,
} from './feedback_submission.ts';
import styles from './feedback_page.module.css';

/** What the page is given by its opener. */
export interface FeedbackPageOptions {
  /**
   * May reject or hang: the page falls back to the empty information, so the opener needs no error
   * handling of its own.
   */
  loadInfo: () => Promise<FeedbackInfo>;
  api: Pick<VoxenApi, 'submitFeedback'>;
  /** The contact e-mail offered at first; none leaves the field empty. */
  initialEmail: string | null;
  /** Lets the user pick up to the given number of images. */
  pickImages: (limit: number) => Promise<FeedbackImage[]>;
}

/** The page that sends a bug report or a suggestion; closes itself after success. */
export function openFeedbackPage(navigator: VoxenNavigator, options: FeedbackPageOptions): Promise<void> {
  // The trailing `then` drops whatever value the route gives back; a rejection still reaches the
  // caller.
  return navigator.push(pageRoute(() => <FeedbackPage {...options} />)).then(() => {});
}

/**
 * The form-wide problems, shown one at a time in the bottom bar. A bad e-mail is kept apart in
 * `emailInvalid`, because it shows at its own field.
 */
type FormError = 'empty' | 'imageLimit' | 'imageFailed' | 'failed';
type Work = 'sending' | 'preparing';

/**
 * 'failed' has no test of its own but is what remains, so a new member of FormError would show the
 * sending failure until it gets a branch here.
 */
function formErrorText(error: FormError, l10n: AppLocalizations): string {
  if (error === 'empty') return l10n.feedbackEmpty();
  if (error === 'imageLimit') return l10n.feedbackImageLimit();
  if (error === 'imageFailed') return l10n.feedbackImageFailed();
  return l10n.feedbackFailed();
}

/**
 * Gives null for added images, so passing the result to `setError` also clears an older message.
 */
function pickError(outcome: FeedbackPickOutcome): FormError | null {
  if (outcome.kind === 'limit') return 'imageLimit';
  return outcome.kind === 'failed' ? 'imageFailed' : null;
}

function FeedbackPage({ loadInfo, api, initialEmail, pickImages }: FeedbackPageOptions) {
  const l10n = useL10n();
  const shown = useShown();
  const [category, setCategory] = useState<FeedbackCategory>('suggestion');
  const [description, setDescription] = useState('');
  // The offered address only seeds the field: React reads it on the first render, so it never
  // overwrites what the user has typed.
  const [email, setEmail] = useState(initialEmail ?? '');
  const [wechat, setWechat] = useState('');
  const [images, setImages] = useState<readonly FeedbackImage[]>([]);
  const [info, setInfo] = useState<FeedbackInfo | null>(null);
  // Drives what is drawn, such as disabled fields and the button's text; decisions at a tap go by
  // `running` instead.
  const [work, setWork] = useState<Work | null>(null);
  const [error, setError] = useState<FormError | null>(null);
  const [emailInvalid, setEmailInvalid] = useState(false);
  // Non-null means the report was sent: the body becomes the success view, the bottom bar goes and
  // `submit` returns early.
  const [submittedId, setSubmittedId] = useState<string | null>(null);
  // The flag as the next tap sees it, before the screen has redrawn.
  const running = useRef<Work | null>(null);
  // A ref, since nothing drawn depends on it. It outlives a failed send, so the next attempt can
  // be compared with the last one.
  const pending = useRef<PendingFeedback | null>(null);
  const emailField = useRef<HTMLDivElement>(null);
  // Leaving is held back only during a send. While images are being prepared the user may go,
  // which is one reason `addImages` checks `shown` after its wait.
  useBackGuard(() => running.current !== 'sending');

  // The cleanup turns `current` off, so a load that ends after the page has gone, or after
  // `loadInfo` was replaced, is dropped. Because a failure or a timeout also resolves, to the
  // empty information, `info` stops being null either way and the send button can unlock.
  useEffect(() => {
    let current = true;
    void loadFeedbackInfoWithin(loadInfo).then((loaded) => current && setInfo(loaded));
    return () => void (current = false);
  }, [loadInfo]);

  // Ref and state must change together. The ref stops a second tap that comes before React has
  // redrawn; the state brings the redraw that disables the controls.
  const begin = (next: Work) => {
    running.current = next;
    setWork(next);
  };
  // Whatever called `begin` has to end here while the page is shown, or `running` stays set and
  // later picks and sends return at once.
  const end = () => {
    running.current = null;
    setWork(null);
  };

  const addImages = async () => {
    if (running.current !== null) return;
    // With 1 image present and a limit of 3, `allowed` is 2. If the picker still returns 3,
    // `acceptPickedImages` answers 'limit', none is appended and the strip stays at 1.
    const allowed = feedbackImageLimit - images.length;
    if (allowed <= 0) {
      setError('imageLimit');
      return;
    }
    begin('preparing');
    setError(null);
    let outcome: FeedbackPickOutcome;
    // A picker that throws and one whose promise rejects both land in the catch, so `outcome` is
    // set on either path and `end` is still reached.
    try {
      outcome = acceptPickedImages(allowed, await pickImages(allowed));
    } catch (failure) {
      outcome = failedPick(failure);
    }
    if (!shown.current) return;
    // The function form appends to the list as it is now, not to the one this call captured before
    // the wait.
    if (outcome.kind === 'added') setImages((present) => [...present, ...outcome.images]);
    setError(pickError(outcome));
    end();
  };

  const submit = async () => {
    // Repeats the button's disabled conditions, because a tap can arrive before the redraw. The
    // null test also narrows `info` to the type the form below needs.
    if (running.current !== null || info === null || submittedId !== null) return;
    // Whitespace alone counts as empty, in line with the trim in `feedbackContent`. This check
    // comes first, so with a bad e-mail as well only the description is reported.
    if (description.trim() === '') {
      setError('empty');
      return;
    }
    if (!feedbackEmailAccepted(email)) {
      // The message shows under the field, which may lie out of sight behind the bottom bar.
      flushSync(() => setEmailInvalid(true));
      // Comes after the synchronous redraw, so the message already counts towards the field's
      // height. The focus then leaves the scrolling alone, since its own scroll could move the
      // position just reached.
      emailField.current?.scrollIntoView({ block: 'nearest' });
      emailField.current?.querySelector('input')?.focus({ preventScroll: true });
      return;
    }
    // A snapshot of this render's values. The inputs are disabled while sending, so what is on
    // screen stays what was sent.
    const form = { category, description, email, wechat, info, images };
    // The content is trimmed before it is compared: after a failed send of "Crash", sending "Crash
    // " yields the same JSON and keeps the id, while "Crash 2" gets a new one.
    const submission = feedbackSubmission(pending.current, feedbackContent(form, l10n.feedbackUnknown()));
    // Stored before the await, so a failed call leaves it in place for the next attempt.
    pending.current = submission;
    begin('sending');
    setError(null);
    setEmailInvalid(false);
    try {
      const confirmed = await api.submitFeedback(submission.submission);
      if (!shown.current) return;
      // The id shown to the user is the one the call returned, not the one generated for the
      // submission.
      setSubmittedId(confirmed);
    } catch {
      if (!shown.current) return;
      // The fields and images are left as they were, so the user can send again without retyping.
      setError('failed');
    }
    // Runs after success too: it lifts the back guard, so the success view can be left.
    end();
  };

  // The text fields lock only for a send, so the user can go on typing while images are prepared.
  // The category and image controls lock during either kind of work.
  const body =
    submittedId !== null ? (
      <FeedbackSuccess id={submittedId} />
    ) : (
      <div className={styles.column}>
        <h2 className={styles.intro}>{l10n.feedbackIntro()}</h2>
        <p className={styles.subtitle}>{l10n.feedbackSubtitle()}</p>
        <CategoryChoice category={category} disabled={work !== null} onChoose={setCategory} />
        <div className={styles.panel}>
          <DescriptionField
            category={category}
            value={description}
            disabled={work === 'sending'}
            onChange={setDescription}
          />
          <hr className={styles.divider} />
          <div className={styles.headingRow}>
            <h3 className={styles.heading}>{l10n.feedbackImages()}</h3>
            <span className={styles.aside}>
              {`${images.length}/${feedbackImageLimit} · ${l10n.feedbackOptional()}`}
            </span>
          </div>
          <FeedbackImageStrip
            images={images}
            busy={work !== null}
            onAdd={() => void addImages()}
            onRemove={(index) => setImages((present) => present.filter((_, at) => at !== index))}
          />
          <p className={styles.hint}>{l10n.feedbackImagesHint()}</p>
        </div>
        <div className={styles.headingRow}>
          <h3 className={styles.heading}>{l10n.feedbackContact()}</h3>
          <span className={styles.aside}>{l10n.feedbackOptional()}</span>
        </div>
        <div className={styles.panel}>
          <ContactField
            ref={emailField}
            testId="feedback-email"
            label={l10n.authEmailLabel()}
            supporting={l10n.feedbackEmailHint()}
            placeholder="name@example.com"
            icon={AtSign}
            type="email"
            autoComplete="email"
            maxCharacters={feedbackEmailLimit}
            value={email}
            disabled={work === 'sending'}
            error={emailInvalid ? l10n.feedbackEmailInvalid() : null}
            onChange={(text) => {
              // An edit withdraws the complaint at once; the address is judged again only at the
              // next send.
              setEmail(text);
              setEmailInvalid(false);
            }}
          />
          <ContactField
            testId="feedback-wechat"
            label={l10n.feedbackWechat()}
            placeholder={l10n.feedbackWechatHint()}
            icon={MessageCircle}
            type="text"
            autoComplete="off"
            maxCharacters={feedbackWechatLimit}
            value={wechat}
            disabled={work === 'sending'}
            error={null}
            onChange={setWechat}
          />
        </div>
        <p className={styles.hint}>{l10n.feedbackContactHint()}</p>
        <DeviceInfo info={info} />
        <p className={styles.hint}>{l10n.feedbackPrivacy()}</p>
      </div>
    );

  // The error paragraph stays in the page with empty text when there is no error, because screen
  // readers announce changes inside a live region that already exists.
  return (
    <Scaffold appBar={<PageAppBar title={l10n.feedbackTitle()} />}>
      <div data-testid="feedback-page" className={styles.page}>
        <div className={styles.scroller}>{body}</div>
        {submittedId === null && (
          <div className={styles.bottomBar}>
            <div className={styles.bottomColumn}>
              <p data-testid="feedback-error" className={styles.error} aria-live="polite">
                {error === null ? '' : formErrorText(error, l10n)}
              </p>
              <VoxenButton
                kind="filled"
                testId="feedback-submit"
                className={styles.submit}
                disabled={work !== null || info === null}
                onClick={() => void submit()}
              >
                {work === 'sending'
                  ? l10n.feedbackSending()
                  : work === 'preparing'
                    ? l10n.feedbackPreparingImages()
                    : l10n.feedbackSend()}
              </VoxenButton>
            </div>
          </div>
        )}
      </div>
    </Scaffold>
  );
}

/**
 * One choice is always pressed: a tap on the pressed button only chooses it again and never clears
 * it.
 */
function CategoryChoice({
  category,
  disabled,
  onChoose,
}: {
  category: FeedbackCategory;
  disabled: boolean;
  onChoose: (category: FeedbackCategory) => void;
}) {
  const l10n = useL10n();
  // The first entry serves as key, test id and the value handed to `onChoose`. The labels are
  // built on each render, from the localizations then in force.
  const choices: [FeedbackCategory, IconNode, string][] = [
    ['suggestion', Lightbulb, l10n.feedbackSuggestion()],
    ['bug', Bug, l10n.feedbackBug()],
  ];
  return (
    <div className={styles.categories}>
      {choices.map(([value, icon, label]) => (
        <button
          key={value}
          type="button"
          data-testid={`feedback-category-${value}`}
          className={styles.category}
          aria-pressed={category === value}
          disabled={disabled}
          onClick={() => onChoose(value)}
        >
          <LucideIcon icon={icon} size={20} />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * `category` changes only the placeholder, so switching between bug and suggestion keeps the text.
 * The heading names the text area and the counter describes it, tied by ids from `useId`, so they
 * don't clash with other fields.
 */
function DescriptionField({
  category,
  value,
  disabled,
  onChange,
}: {
  category: FeedbackCategory;
  value: string;
  disabled: boolean;
  onChange: (text: string) => void;
}) {
  const l10n = useL10n();
  const id = useId();
  return (
    <>
      <h3 id={`${id}-heading`} className={styles.heading}>
        {l10n.feedbackDescription()}
      </h3>
      <textarea
        data-testid="feedback-description"
        className={styles.description}
        aria-labelledby={`${id}-heading`}
        aria-describedby={`${id}-count`}
        placeholder={category === 'bug' ? l10n.feedbackBugHint() : l10n.feedbackSuggestionHint()}
        rows={4}
        autoCorrect="on"
        spellCheck
        dir="auto"
        disabled={disabled}
        value={value}
        onChange={(event) => onChange(limitedText(event.target, value, feedbackDescriptionLimit))}
      />
      <span id={`${id}-count`} className={styles.counter}>
        {`${characterCount(value)}/${feedbackDescriptionLimit}`}
      </span>
    </>
  );
}

function ContactField({
  ref,
  testId,
  label,
  supporting,
  placeholder,
  icon,
  type,
  autoComplete,
  maxCharacters,
  value,
  disabled,
  error,
  onChange,
}: {
  /**
   * Lands on the outer div rather than the input, so that scrolling takes in label, box and
   * message together. This is why `submit` looks up the input inside it before focusing.
   */
  ref?: Ref<HTMLDivElement>;
  testId: string;
  label: string;
  supporting?: string;
  placeholder: string;
  icon: IconNode;
  type: 'email' | 'text';
  autoComplete: string;
  maxCharacters: number;
  value: string;
  disabled: boolean;
  /**
   * Null means no complaint; a text marks the input invalid and is drawn below it.
   */
  error: string | null;
  onChange: (text: string) => void;
}) {
  const id = useId();
  // Lists only the notes that are really drawn, so the input never points at a missing element.
  // With the id `x`, a hint and an error give `x-supporting x-error`; with neither, the text is
  // empty and the attribute is left out.
  const described = [
    supporting === undefined ? null : `${id}-supporting`,
    error === null ? null : `${id}-error`,
  ]
    .filter((part) => part !== null)
    .join(' ');
  return (
    <div ref={ref} className={styles.field}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <div className={styles.inputBox} data-invalid={error !== null}>
        <LucideIcon icon={icon} size={18} />
        <input
          id={id}
          data-testid={testId}
          className={styles.input}
          type={type}
          inputMode={type === 'email' ? 'email' : undefined}
          autoComplete={autoComplete}
          autoCapitalize="none"
          spellCheck={false}
          dir="auto"
          placeholder={placeholder}
          aria-invalid={error !== null}
          aria-describedby={described === '' ? undefined : described}
          disabled={disabled}
          value={value}
          onChange={(event) => onChange(limitedText(event.target, value, maxCharacters))}
        />
      </div>
      {supporting !== undefined && (
        <span id={`${id}-supporting`} className={styles.supporting}>
          {supporting}
        </span>
      )}
      {error !== null && (
        <span id={`${id}-error`} data-testid={`${testId}-error`} className={styles.fieldError}>
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * Shows the user what goes along with the report. It uses the same `feedbackInfoText` and
 * placeholder as `feedbackContent`, so the values here match the ones submitted.
 */
function DeviceInfo({ info }: { info: FeedbackInfo | null }) {
  const l10n = useL10n();
  const unknown = l10n.feedbackUnknown();
  let content: ReactNode;
  // Null lasts only until the load settles; a failed or slow load arrives as the empty information
  // and takes the other branch.
  if (info === null) {
    content = (
      <p data-testid="feedback-info-loading" className={styles.hint} role="status">
        {l10n.feedbackLoading()}
      </p>
    );
  } else {
    // Each row holds a fixed key for React and the test id, the translated label and the raw
    // value. A null or blank value keeps its row and shows the placeholder.
    const rows: [string, string, string | null][] = [
      ['version', l10n.feedbackVersion(), info.appVersion],
      ['model', l10n.feedbackModel(), info.deviceModel],
      ['system', l10n.feedbackSystem(), info.osVersion],
    ];
    content = (
      <dl className={styles.infoRows}>
        {rows.map(([key, label, value]) => (
          <div key={key} className={styles.infoRow}>
            <dt>{label}</dt>
            <dd data-testid={`feedback-info-${key}`} className={styles.selectable} dir="auto">
              {feedbackInfoText(value, unknown)}
            </dd>
          </div>
        ))}
      </dl>
    );
  }
  return (
    <section className={styles.panel}>
      <h3 className={styles.heading}>{l10n.feedbackInfo()}</h3>
      {content}
    </section>
  );
}

/**
 * Takes the form's place within the same route, so the button pops the whole page instead of going
 * back to the form. The id is isolated and set left to right, which keeps its characters in order
 * in a right-to-left language.
 */
function FeedbackSuccess({ id }: { id: string }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <div data-testid="feedback-success" className={styles.success} role="status">
      <span className={styles.successMark}>
        <LucideIcon icon={Check} size={36} strokeWidth={3} />
      </span>
      <p className={styles.successText}>{l10n.feedbackSuccess()}</p>
      <span className={styles.aside}>{l10n.feedbackReference()}</span>
      <bdi data-testid="feedback-reference" dir="ltr" className={`${styles.reference} ${styles.selectable}`}>
        {id}
      </bdi>
      <VoxenButton
        kind="filled"
        testId="feedback-done"
        className={styles.done}
        // The submit button that had the focus is gone with the form.
        autoFocus
        onClick={() => navigator.pop()}
      >
        {l10n.feedbackDone()}
      </VoxenButton>
    </div>
  );
}
