import { createElement } from 'react';
import type { ReactNode } from 'react';
import type { IconNode } from 'lucide';
import styles from './lucide_icon.module.css';

export interface LucideIconProps {
  icon: IconNode;
  size: number;
  /** Test id of the picture. */
  testId?: string;
  strokeWidth?: number;
}

/** One of lucide's drawings as an inline picture in the current text colour, hidden from readers. */
export function LucideIcon({ icon, size, testId, strokeWidth = 2 }: LucideIconProps) {
  return (
    <svg
      data-testid={testId}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={styles.icon}
    >
      {icon.map(([tag, attrs], index) => createElement(tag, { key: index, ...attrs }))}
    </svg>
  );
}

export interface LucideIconButtonProps {
  testId: string;
  /** The tooltip, which is also the button's accessible name. */
  label: string;
  icon: IconNode;
  size: number;
  className: string | undefined;
  onClick: () => void;
  expanded?: boolean;
  disabled?: boolean;
  /** Drawn over the icon, hidden from readers (a count badge). */
  children?: ReactNode;
}

/** A button drawn as one of lucide's pictures, named by its tooltip. */
export function LucideIconButton({
  testId,
  label,
  icon,
  size,
  className,
  onClick,
  expanded,
  disabled,
  children,
}: LucideIconButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={className}
      title={label}
      aria-label={label}
      aria-expanded={expanded}
      disabled={disabled}
      onClick={onClick}
    >
      <LucideIcon icon={icon} size={size} />
      {children}
    </button>
  );
}
