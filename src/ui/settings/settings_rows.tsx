import { Check, ChevronRight } from 'lucide';
import type { IconNode } from 'lucide';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { LucideIcon } from '../lucide_icon.tsx';
import styles from './settings_rows.module.css';

/** A titled card of rows; the title names the group for readers. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className={styles.section} aria-labelledby={id}>
      <h2 id={id} className={styles.sectionTitle}>
        {title}
      </h2>
      <SettingsCard>{children}</SettingsCard>
    </section>
  );
}

/** Rows in one card, separated by dividers. */
export function SettingsCard({ children }: { children: ReactNode }) {
  return <ul className={styles.card}>{children}</ul>;
}

export interface SettingsTileProps {
  testId: string;
  icon: IconNode | null;
  title: string;
  subtitle?: string | null;
  /** Destructive rows: icon, title and chevron in the danger colour. */
  danger?: boolean;
  /**
   * A row of a choice list instead of one that opens something: the chosen row is marked with a
   * check mark and announced as the current one.
   */
  chosen?: boolean;
  onTap: () => void;
}

/** One row that opens something, acts or chooses: icon, one-line title and subtitle, trailing mark. */
export function SettingsTile({
  testId,
  icon,
  title,
  subtitle,
  danger = false,
  chosen,
  onTap,
}: SettingsTileProps) {
  const choice = chosen !== undefined;
  return (
    <li className={styles.item}>
      <button
        type="button"
        data-testid={testId}
        className={[styles.tile, danger && styles.danger, choice && styles.choice].filter(Boolean).join(' ')}
        aria-current={chosen || undefined}
        onClick={onTap}
      >
        {icon !== null && (
          <span className={styles.icon}>
            <LucideIcon icon={icon} size={22} />
          </span>
        )}
        <span className={styles.texts}>
          <span className={styles.title}>{title}</span>
          {subtitle != null && subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
        </span>
        {choice ? (
          <span className={styles.check}>{chosen && <LucideIcon icon={Check} size={22} />}</span>
        ) : (
          <span className={styles.chevron}>
            <LucideIcon icon={ChevronRight} size={20} />
          </span>
        )}
      </button>
    </li>
  );
}

export interface SettingsSwitchTileProps {
  testId: string;
  icon: IconNode | null;
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

/** A row that is one switch: the whole row toggles it, and the switch is named by the title. */
export function SettingsSwitchTile({
  testId,
  icon,
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: SettingsSwitchTileProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <li className={styles.item}>
      <button
        type="button"
        role="switch"
        data-testid={testId}
        aria-checked={checked}
        aria-labelledby={titleId}
        aria-describedby={subtitle === undefined ? undefined : subtitleId}
        disabled={disabled}
        className={styles.tile}
        onClick={() => onChange(!checked)}
      >
        {icon !== null && (
          <span className={styles.icon}>
            <LucideIcon icon={icon} size={22} />
          </span>
        )}
        <span className={styles.texts}>
          <span id={titleId} className={styles.title}>
            {title}
          </span>
          {subtitle !== undefined && (
            <span id={subtitleId} className={styles.subtitle}>
              {subtitle}
            </span>
          )}
        </span>
        <span className={checked ? `${styles.track} ${styles.on}` : styles.track} aria-hidden="true">
          <span className={styles.thumb} />
        </span>
      </button>
    </li>
  );
}
