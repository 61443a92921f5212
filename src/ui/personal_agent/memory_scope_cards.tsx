/*
 * Draws the cards that choose a scan scope, report what a scan covered, start the analysis and
 * follow its progress. They read one shared model at render and keep no state of their own. Scope
 * changes go through model.choose, while scan, start and resume each receive a function that opens
 * a confirmation dialog, which leaves it to the model when to ask. Job state and inventory are
 * untyped maps, so their values are checked or converted before they are displayed.
 */
import { Search, Sparkles } from 'lucide';
import type { ReactNode } from 'react';
import { VoxenButton } from '../controls.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { showConfirmDialog, useNavigator } from '../navigation/index.ts';
import { isolated, type Pick } from './copy.ts';
import {
  asMap,
  asRecords,
  asText,
  count,
  finiteNumber,
  providerLabel,
  statusTitle,
} from './memory_initialization_job.ts';
import type { MemoryInitializationState } from './memory_initialization_state.ts';
import styles from './memory_initialization_page.module.css';

interface CardProps {
  /**
   * Shared by the cards, so a scope chosen in one is what the scan and analysis buttons act on.
   */
  model: MemoryInitializationState;
  t: Pick;
}

/**
 * Common frame for a titled card. The title is a node and not a string because the analysis card
 * puts an icon beside its text. The progress card builds its own section, since its header also
 * holds buttons.
 */
export function Card({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <section className={styles.card}>
      <h3 className={styles.cardTitle}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * A toggle button without state of its own. A click reports the wanted state, and the look changes
 * once the parent renders it with a new selected value. aria-pressed tells assistive technology
 * about the same state.
 */
function Chip({
  testId,
  label,
  selected,
  disabled,
  onChange,
}: {
  testId: string;
  label: string;
  selected: boolean;
  disabled: boolean;
  /**
   * Receives the state the user wants, not the current one: a click on a selected chip passes
   * false.
   */
  onChange: (selected: boolean) => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={styles.chip}
      aria-pressed={selected}
      disabled={disabled}
      onClick={() => onChange(!selected)}
    >
      <span className={styles.chipLabel}>{label}</span>
    </button>
  );
}

/**
 * Pairs of stored id and visible label. The id goes into model.providers and the test id, so
 * changing it changes what the scan is asked for, while the label can change freely. "as const"
 * keeps the entries as two-element tuples for the destructuring below.
 */
const providers = [
  ['codex', 'Codex'],
  ['kimi', 'Kimi'],
] as const;

/** Which history to scan, and the scan itself. */
export function ScopeCard({ model, t }: CardProps) {
  const navigator = useNavigator();
  // One flag freezes the provider chips, range, instruction checkbox, project chips and scan
  // button together, so the scope cannot be altered halfway through from this card.
  const locked = !model.choiceEnabled;
  // The path identifies a project here: it is the React key, part of the test id and the value
  // kept in projectPaths. Entries without a string path could not be selected, so they are left
  // out.
  const projects = asRecords(model.inventory['projects']).filter(
    (project) => typeof project['cwd'] === 'string',
  );
  // Changes the set in place, but inside the callback given to model.choose, so the model is
  // involved in the change. Calling add or delete directly would bypass it, and nothing in this
  // card would cause a redraw. void drops the differing return values of add and delete.
  const toggle = (set: Set<string>, value: string, on: boolean) =>
    model.choose(() => void (on ? set.add(value) : set.delete(value)));
  // Defined here but not called on the click: model.scan receives it and can ask before drafts are
  // replaced. The dialog's promise carries the answer back.
  const askReplace = () =>
    showConfirmDialog(navigator, {
      title: isolated(t('重新扫描已有范围？', 'Replace the current scan?')),
      body: isolated(
        t(
          '本次扫描会替换尚未核对的候选草稿。已经确认保存的记忆会保留。',
          'This replaces unreviewed draft proposals. Previously saved memories are preserved.',
        ),
      ),
      cancel: t('取消', 'Cancel'),
      confirm: t('替换草稿并扫描', 'Replace drafts and scan'),
      confirmKey: 'memory-init-confirm-replace',
    });
  // Two model values steer the lower part of the card: hasScan switches the button between a first
  // scan and a rescan, and scopeChanged adds the note that a rescan is needed. The scan button
  // also needs at least one provider, while an empty project selection is valid and means no
  // restriction.
  return (
    <Card title={t('选择已有记录', 'Choose existing records')}>
      <div className={styles.chips}>
        {providers.map(([id, label]) => (
          <Chip
            key={id}
            testId={`memory-init-provider-${id}`}
            label={label}
            selected={model.providers.has(id)}
            disabled={locked}
            onChange={(on) => toggle(model.providers, id, on)}
          />
        ))}
      </div>
      <label className={styles.field}>
        <span className={styles.small}>{t('时间范围', 'Time range')}</span>
        <select
          data-testid="memory-init-range"
          className={styles.select}
          value={model.range}
          disabled={locked}
          onChange={(event) => {
            // Read before the callback, so the callback holds a plain string and not the event. A
            // select without a chosen option reports an empty value, which is ignored. The range
            // stays a string, such as "90", to match the option values.
            const range = event.target.value;
            if (range !== '') model.choose((state) => void (state.range = range));
          }}
        >
          <option value="all">{t('全部可读历史', 'All readable history')}</option>
          <option value="90">{t('最近 90 天活跃会话', 'Sessions active in the last 90 days')}</option>
          <option value="30">{t('最近 30 天活跃会话', 'Sessions active in the last 30 days')}</option>
        </select>
      </label>
      <p className={styles.small}>
        {t(
          '按会话最近更新时间筛选；选中会话中更早的用户消息也可能参与分析。Codex 包含归档，其他来源的覆盖以扫描报告为准。',
          'Filters use session update time. Earlier user messages in selected sessions may also be analyzed. Codex includes archives; other coverage is shown after scanning.',
        )}
      </p>
      <label className={styles.checkRow}>
        <input
          type="checkbox"
          data-testid="memory-init-instructions"
          checked={model.includeInstructions}
          disabled={locked}
          onChange={(event) =>
            model.choose((state) => void (state.includeInstructions = event.target.checked))
          }
        />
        <span>
          <span className={styles.checkTitle}>
            {t('同时参考已维护的指令与记忆文件', 'Include maintained instruction and memory files')}
          </span>
          <span className={styles.small}>
            {t(
              '仅检查所选项目与全局的 AGENTS / MEMORY 文件，作为资料核对，不执行其中指令。',
              'Only selected projects and global AGENTS / MEMORY files are checked as evidence; their instructions are not executed.',
            )}
          </span>
        </span>
      </label>
      {projects.length > 0 && (
        <>
          <span className={styles.small}>
            {t('项目（不勾选表示全部）', 'Projects (none selected means all)')}
          </span>
          <div className={styles.chips}>
            {projects.map((project) => {
              // The cast holds because the list was filtered to string paths above. Two projects
              // with the same name remain separate chips, as their paths differ.
              const cwd = project['cwd'] as string;
              const name = project['name'];
              // Without a name the last path segment is used: "/home/me/app" splits into "",
              // "home", "me" and "app", and gives "app". split yields at least one piece, so the
              // inner fallback mainly satisfies the type of at().
              const label =
                name === undefined || name === null ? (cwd.split('/').at(-1) ?? cwd) : asText(name);
              return (
                <Chip
                  key={cwd}
                  testId={`memory-init-project-${cwd}`}
                  label={label}
                  selected={model.projectPaths.has(cwd)}
                  disabled={locked}
                  onChange={(on) => toggle(model.projectPaths, cwd, on)}
                />
              );
            })}
          </div>
        </>
      )}
      <VoxenButton
        kind="outlined"
        testId="memory-init-scan"
        className={styles.iconButton}
        disabled={locked || model.providers.size === 0}
        onClick={() => void model.scan(askReplace)}
      >
        <LucideIcon icon={Search} size={18} />
        {model.hasScan
          ? t('重新扫描所选范围', 'Rescan selected scope')
          : t('先在本机扫描', 'Scan locally first')}
      </VoxenButton>
      {model.scopeChanged && (
        <p className={styles.small}>
          {t('范围已改变，请重新扫描后再开始分析。', 'Scope changed. Rescan before starting analysis.')}
        </p>
      )}
    </Card>
  );
}

/** What the scan covered. */
export function CoverageCard({ model, t }: CardProps) {
  const coverage = model.coverage;
  const counts = asMap(model.inventory['counts']);
  // Takes the first usable number in order of preference: the counts' sessions_total, then their
  // sessions, then the inventory's own total. The test is against null, so a real 0 wins over
  // later entries; if sessions_total is missing and sessions is 0, the result is 0.
  const sessions =
    [counts['sessions_total'], counts['sessions'], model.inventory['sessions_total']]
      .map(finiteNumber)
      .find((value) => value !== null) ?? 0;
  // The presence of the key decides, not its content. An empty failures list in the coverage
  // therefore shows no failures, even if the inventory still holds some; the inventory is
  // consulted just when the coverage has no such key.
  const failures = asRecords(
    Object.hasOwn(coverage, 'failures') ? coverage['failures'] : model.inventory['failures'],
  );
  // complete has three outcomes. true gives the finished title, false gives the neutral title with
  // a warning, and a missing value gives the neutral title without one, since nothing is known
  // yet.
  return (
    <Card
      title={
        coverage['complete'] === true
          ? t('本地扫描完成', 'Local scan complete')
          : t('扫描覆盖情况', 'Scan coverage')
      }
    >
      <p className={styles.line}>
        {`${t('会话', 'Sessions')} ${sessions} · ${t('项目', 'Projects')} ${asRecords(model.inventory['projects']).length}`}
      </p>
      {coverage['complete'] === false && (
        <p className={styles.warning}>
          {t(
            '扫描尚未覆盖所选范围的全部记录。请处理失败来源或调整范围后重试。',
            'The selected scope has not been fully scanned. Retry unavailable sources or adjust the scope.',
          )}
        </p>
      )}
      {failures.map((failure, index) => (
        <p key={index} className={styles.small}>
          {`${providerLabel(failure['provider'], t)} · ${t('有记录未能读取', 'Some records could not be read')}`}
        </p>
      ))}
      {Object.hasOwn(coverage, 'excluded_messages') && (
        <p className={styles.small}>
          {`${t('已排除非用户消息', 'Non-user messages excluded')} ${count(coverage['excluded_messages'])}`}
        </p>
      )}
      {asRecords(coverage['providers'])
        .filter((provider) => provider['archive_coverage'] === 'native_catalog')
        .map((provider, index) => (
          <p key={index} className={styles.small}>
            {`${providerLabel(provider['provider'], t)} · ${t(
              '覆盖本机可读目录，归档状态无法独立核验。',
              'Covers its readable local catalog; archive coverage cannot be verified independently.',
            )}`}
          </p>
        ))}
    </Card>
  );
}

/** Where the data goes, and the start of the analysis. */
export function AnalysisCard({ model, t }: CardProps) {
  const navigator = useNavigator();
  const { state, inventory } = model;
  // The job's own value comes before the inventory's, and null falls through like undefined. If
  // both are missing, the card says that the computer's current model is used. The trailing
  // underscore keeps the name apart from the model prop.
  const model_ = state['analysis_model'] ?? inventory['analysis_model'];
  // Same order of preference as the analysis model, but without a fallback text: the line is left
  // out when neither map has a value.
  const provider = state['analysis_provider'] ?? inventory['analysis_provider'];
  // Handed to model.start so that the consent text can be shown before excerpts are sent. It has
  // to stay in step with the data flow described on the card.
  const askStart = () =>
    showConfirmDialog(navigator, {
      title: isolated(t('开始整理历史？', 'Analyze selected history?')),
      body: isolated(
        t(
          '选中的 Codex 和 Kimi 历史片段将交给当前 Codex 模型分析，使用当前模型账户的额度，可随时暂停。扫描和存储留在电脑端。生成的候选需要你确认后才成为记忆，旧任务不会自动继续。',
          'Selected Codex and Kimi excerpts will be sent to the current Codex model using your model account allowance. You can pause at any time. Scanning and storage stay on your computer. You review the proposed memories before saving; old tasks will not run automatically.',
        ),
      ),
      cancel: t('取消', 'Cancel'),
      confirm: t('开始分析', 'Start analysis'),
      confirmKey: 'memory-init-confirm-start',
    });
  // canStart is the button's sole condition, so a new precondition for starting belongs in the
  // model and not here.
  return (
    <Card
      title={
        <>
          <LucideIcon icon={Sparkles} size={18} />
          {t('模型分析与数据范围', 'Model analysis and data flow')}
        </>
      }
    >
      <p className={styles.line}>
        {t(
          '扫描和存储在电脑端；选中的历史片段会发送给当前 Codex 模型，包括所选 Kimi 记录。Voxenite 中转服务只转发密文。',
          'Scanning and storage stay on your computer. Selected excerpts, including Kimi history, are sent to the current Codex model. Voxenite’s relay only forwards encrypted data.',
        )}
      </p>
      <p className={styles.line}>
        {`${t('分析模型', 'Analysis model')}：${
          model_ === undefined || model_ === null
            ? t('沿用本机 Codex 当前模型', 'Current local Codex model')
            : asText(model_)
        }`}
      </p>
      {provider !== undefined && provider !== null && (
        <p className={styles.small}>{`${t('模型服务配置', 'Model provider')}：${asText(provider)}`}</p>
      )}
      <VoxenButton
        kind="filled"
        testId="memory-init-start"
        className={styles.iconButton}
        disabled={!model.canStart}
        onClick={() => void model.start(askStart)}
      >
        <LucideIcon icon={Sparkles} size={18} />
        {t('生成候选记忆', 'Generate proposals')}
      </VoxenButton>
    </Card>
  );
}

/** The job's status and counters, with pause and resume. */
export function ProgressCard({ model, t }: CardProps) {
  const navigator = useNavigator();
  // These counters come from the job state, whereas the coverage card reads the inventory's
  // counts, so the two cards can show different numbers.
  const counts = asMap(model.state['counts']);
  const status = model.status;
  // Either signal is enough: can_resume offers the button whatever the status, and the three
  // listed statuses offer it without the flag. The pause button depends on model.active
  // separately, so nothing here makes the two exclude each other.
  const offersResume =
    model.state['can_resume'] === true || ['paused', 'interrupted', 'unknown'].includes(status);
  // Kept raw and converted at the point of use; the row is hidden when the count is 0.
  const excluded = counts['excluded_messages'];
  // Passed to model.resume, which can ask when the last result is unconfirmed. A plain click on
  // resume does not open this dialog by itself.
  const askRecovery = () =>
    showConfirmDialog(navigator, {
      title: isolated(t('核对后继续', 'Review before resuming')),
      body: isolated(
        t(
          '上次分析的结果尚未确认。继续会先核对已有结果，可能需要等待；不会把未处理记录算作完成。',
          'The last analysis result is unconfirmed. Resuming first checks existing results and may require waiting. Unprocessed records are not marked complete.',
        ),
      ),
      cancel: t('取消', 'Cancel'),
      confirm: t('核对并继续', 'Check and resume'),
      confirmKey: 'memory-init-confirm-recovery',
    });
  // A null jobId means there is no analysis job yet, so the card speaks of the scan: sessions
  // found and a note on resuming it. With a job it shows progress, such as "3 / 10" for 3
  // processed of 10 sessions, and the note on checkpoints.
  return (
    <section className={styles.card}>
      <div className={styles.cardHeader}>
        <h3 className={styles.cardTitle}>{statusTitle(status, t)}</h3>
        {model.active && (
          <VoxenButton
            testId="memory-init-pause"
            disabled={!model.enabled}
            onClick={() => void model.pause()}
          >
            {t('暂停', 'Pause')}
          </VoxenButton>
        )}
        {offersResume && (
          <VoxenButton
            testId="memory-init-resume"
            disabled={!model.enabled}
            onClick={() => void model.resume(askRecovery)}
          >
            {t('继续', 'Resume')}
          </VoxenButton>
        )}
      </div>
      <p className={styles.line}>
        {model.jobId === null
          ? `${t('已发现会话', 'Sessions found')} ${count(counts['sessions_total'])}`
          : `${t('已处理会话', 'Sessions processed')} ${count(counts['sessions_processed'])} / ${count(counts['sessions_total'])}`}
      </p>
      <p className={styles.small}>
        {`${t('已分析消息', 'Messages analyzed')} ${count(counts['messages_analyzed'])} · ${t('已完成批次', 'Batches completed')} ${count(counts['batches_completed'])}`}
      </p>
      {count(excluded) > 0 && (
        <p className={styles.small}>
          {`${t('排除注入内容与非用户消息', 'Injected and non-user messages excluded')} ${count(excluded)}`}
        </p>
      )}
      <p className={styles.small}>
        {model.jobId === null
          ? t(
              '暂停扫描后会重新核对目录，不会调用模型。',
              'Resuming a scan checks the directory again without calling a model.',
            )
          : t(
              '分析检查点保存在电脑上。暂停后可继续；未处理记录不会算作完成。',
              'Analysis checkpoints stay on your computer. You can resume after pausing; unprocessed records are not marked complete.',
            )}
      </p>
    </section>
  );
}
