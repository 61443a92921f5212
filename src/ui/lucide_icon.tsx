import { createElement } from 'react';
import type { IconNode } from 'lucide';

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
      style={{ flex: 'none', display: 'block' }}
    >
      {icon.map(([tag, attrs], index) => createElement(tag, { key: index, ...attrs }))}
    </svg>
  );
}
