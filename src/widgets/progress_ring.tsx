import styles from './progress_ring.module.css';

/** A small indeterminate progress circle with a 2-pixel stroke, in the current text colour. */
export function ProgressRing({ size, testId }: { size: number; testId?: string }) {
  return (
    <span
      data-testid={testId}
      className={styles.ring}
      style={{ inlineSize: size, blockSize: size }}
      aria-hidden="true"
    />
  );
}
