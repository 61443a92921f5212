import styles from './notification_primer.module.css';

/** One notice of the picture: the app's mark, a title line, two lines of summary and its time. */
function Notice({ y, accent, buttons }: { y: number; accent: string; buttons: boolean }) {
  const height = buttons ? 78 : 58;
  return (
    <g transform={`translate(12 ${y})`}>
      <rect width="316" height={height} rx="18" fill="#2a2a2e" stroke="#3a3a40" />
      <circle cx="26" cy="26" r="12" fill={accent} />
      <path d="M20 27l4 4 8-9" stroke="#101012" strokeWidth="2.6" fill="none" strokeLinecap="round" />
      <rect x="48" y="16" width="120" height="8" rx="4" fill="#e8e8ea" />
      <rect x="268" y="16" width="34" height="6" rx="3" fill="#77777d" />
      <rect x="48" y="31" width="230" height="6" rx="3" fill="#a9a9ae" />
      <rect x="48" y="42" width="170" height="6" rx="3" fill="#a9a9ae" />
      {buttons && (
        <>
          <rect x="48" y="56" width="72" height="14" rx="7" fill="#3d3d44" />
          <rect x="128" y="56" width="60" height="14" rx="7" fill="#3d3d44" />
        </>
      )}
    </g>
  );
}

/**
 * What the notices look like: an approval waiting with its buttons above a finished task with
 * its reply summary. Drawn here rather than shipped as a picture, so it stays sharp at any size.
 */
export function NotificationPreview({ label, testId }: { label: string; testId: string }) {
  return (
    <svg
      data-testid={testId}
      className={styles.preview}
      role="img"
      aria-label={label}
      viewBox="0 0 340 156"
      preserveAspectRatio="xMidYMin meet"
    >
      <rect width="340" height="156" rx="20" fill="#151518" />
      <Notice y={10} accent="#f5c451" buttons />
      <Notice y={94} accent="#6ee7a8" buttons={false} />
    </svg>
  );
}
