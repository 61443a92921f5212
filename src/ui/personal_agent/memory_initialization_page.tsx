/*
 * Shows the memory initialization page and keeps its MemoryInitializationState in step with the
 * job on the computer. Snapshots are requested when the page opens or gets another controller, at
 * intervals while a job is active, when the application resumes, and by the refresh button. The
 * page component doesn't subscribe to the model; the refresh button and the body do so themselves,
 * and thus render again when it notifies.
 */
import { Info, RefreshCw } from 'lucide';
import { useEffect, useState } from 'react';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { VoxenProgressBar } from '../controls.tsx';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import { useForegroundPeriodicTimer, useRouteIsCurrent } from '../navigation/index.ts';
import { PageAppBar } from '../page_app_bar.tsx';
import { type Pick, pickFor, useChinese } from './copy.ts';
import { useLifecycleStates } from './lifecycle_hooks.ts';
import { jobErrorMessage } from './memory_initialization_job.ts';
import { MemoryInitializationState } from './memory_initialization_state.ts';
import { MemoryReviewSection } from './memory_review_section.tsx';
import { AnalysisCard, CoverageCard, ProgressCard, ScopeCard } from './memory_scope_cards.tsx';
import styles from './memory_initialization_page.module.css';
import frame from './page_frame.module.css';

export interface MemoryInitializationPageProps {
  controller: ControllerView;
  /** Opens a source conversation; the page awaits it. */
  onOpenSession: (sessionId: string) => Promise<unknown>;
}

const pollMs = 3_000;

/** Sets up the personal agent's memory from the agent history that lies on the computer. */
export function MemoryInitializationPage({ controller, onOpenSession }: MemoryInitializationPageProps) {
  const t = pickFor(useChinese());
  const isCurrent = useRouteIsCurrent();
  // The initializer runs just once, so the choices and drafts in the model outlast renders. A
  // later controller reaches it through setController below.
  const [model] = useState(() => new MemoryInitializationState(controller));
  // Declared before the effects that use the model, since effects run in order: attach marks it
  // mounted, and without that replies would be dropped as stale.
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);
  // Has no dependency list because pickFor returns a new function on each render. This can't loop,
  // as setText notifies nobody.
  useEffect(() => model.setText(t));
  useEffect(() => {
    model.setController(controller);
    // Waits one frame and then checks again, as the page may have gone or the controller changed
    // meanwhile. Inside this effect the name hides the imported frame styles.
    const frame = requestAnimationFrame(() => {
      if (model.isMounted && model.controller === controller && model.available)
        void model.request('import.snapshot');
    });
    return () => cancelAnimationFrame(frame);
  }, [model, controller]);
  // Polls just for an active job on the current page. As enabled is false while a request is in
  // flight, a slow reply skips ticks instead of piling up requests: one taking 10 seconds skips
  // those at 3, 6 and 9.
  useForegroundPeriodicTimer(pollMs, () => {
    if (model.isMounted && isCurrent && model.active && model.enabled) void model.request('import.snapshot');
  });
  // Unlike the poll, this asks even when no job is active, since the state may have moved on while
  // the application was away. The model itself refuses if it is busy or the computer is offline.
  useLifecycleStates((state) => {
    if (state === 'resumed' && model.available && isCurrent) void model.request('import.snapshot');
  });
  return (
    <section
      data-testid="memory-initialization-page"
      className={frame.page}
      aria-labelledby="memory-init-title"
    >
      <header className={`${frame.bar} ${styles.titled}`}>
        <PageAppBar title={t('初始化记忆', 'Initialize memory')} />
        <RefreshButton model={model} t={t} />
      </header>
      <MemoryInitializationBody model={model} onOpenSession={onOpenSession} />
    </section>
  );
}

function RefreshButton({ model, t }: { model: MemoryInitializationState; t: Pick }) {
  useNotifier(model);
  return (
    <LucideIconButton
      testId="memory-init-refresh"
      className={frame.barButton}
      label={t('刷新', 'Refresh')}
      icon={RefreshCw}
      size={20}
      disabled={!model.enabled}
      onClick={() => void model.request('import.snapshot')}
    />
  );
}

function MemoryInitializationBody({
  model,
  onOpenSession,
}: {
  model: MemoryInitializationState;
  onOpenSession: (sessionId: string) => Promise<unknown>;
}) {
  useNotifier(model);
  const t = pickFor(useChinese());
  const c = model.controller;
  const jobError = model.state['error'];
  // Conditions that don't hold leave false or an empty string, which the filter removes. The
  // model's own error takes precedence over the controller's, because request copies the latter
  // into it and the same text would otherwise appear twice.
  const notices = [
    !model.available && t('请更新电脑端后使用记忆初始化。', 'Update your desktop app to initialize memory.'),
    !c.deviceOnline &&
      t('请先连接电脑，扫描与整理在电脑上执行。', 'Connect your computer to scan and analyze its history.'),
    model.error ?? (c.personalAgentError !== '' ? c.personalAgentError : false),
    typeof jobError === 'string' && jobError !== '' && jobErrorMessage(jobError, t),
  ].filter((notice): notice is string => typeof notice === 'string' && notice !== '');
  // A job id is enough, so a completed job keeps its progress card; an active or paused status
  // shows the card even before an id is known.
  const followsJob = model.jobId !== null || model.active || model.status === 'paused';
  return (
    <div data-testid="memory-init-scroll" className={styles.scroll}>
      <h2 id="memory-init-title" className={styles.headline}>
        {t('把已经教过 AI 的事情接过来。', 'Bring your experience with AI forward.')}
      </h2>
      <p className={styles.lead}>
        {t(
          '先扫描已有记录，再整理成可核对的候选记忆。你的原始会话和现有记忆都会保留。',
          'Scan your existing records, then review evidence-backed memory proposals. Original conversations and existing memories are preserved.',
        )}
      </p>
      {notices.map((notice) => (
        <p key={notice} className={styles.notice} role="alert">
          <LucideIcon icon={Info} size={18} />
          <span>{notice}</span>
        </p>
      ))}
      <ScopeCard model={model} t={t} />
      {(model.hasScan || model.active || model.status === 'paused') && <CoverageCard model={model} t={t} />}
      <AnalysisCard model={model} t={t} />
      {followsJob && <ProgressCard model={model} t={t} />}
      {model.proposals.length > 0 && (
        <MemoryReviewSection model={model} t={t} onOpenSession={onOpenSession} />
      )}
      {(model.busy || c.personalAgentBusy) && <VoxenProgressBar />}
    </div>
  );
}
