/*
 * Keeps at most one message per scope on screen and gives the components below a host whose `show`
 * replaces it. Two contexts carry the hosts: one is overridden by each nested scope, the other
 * passes the first host down unchanged. A call to `show` stores the message in the state of the
 * scope that owns the host, and an effect there removes it after `shownMs`.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useVoxenTheme } from '../ui/theme_scope.tsx';

export interface SnackBarHost {
  show(text: string): void;
}

const SnackBarContext = createContext<SnackBarHost | null>(null);
const OutermostSnackBarContext = createContext<SnackBarHost | null>(null);

/** The snack-bar host of the page around it, or null outside every host. */
export function useSnackBarHost(): SnackBarHost | null {
  return useContext(SnackBarContext);
}

/** The outermost host, which outlives every page: for a message that follows a return to the first page. */
export function useOutermostSnackBarHost(): SnackBarHost | null {
  return useContext(OutermostSnackBarContext);
}

const shownMs = 4000;

/** Shows one short message at a time at the bottom of its page, spoken politely. */
export function SnackBarScope({ children }: { children: ReactNode }) {
  const theme = useVoxenTheme();
  // Null only when no scope lies above; this scope then offers its own host as the outermost one.
  const outermost = useContext(OutermostSnackBarContext);
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  // Numbers the messages for use as element keys, so showing the same text twice mounts a fresh
  // element instead of leaving the old one untouched.
  const serial = useRef(0);
  // Made once, so a new message does not change the context values and re-render every consumer.
  const host = useMemo<SnackBarHost>(
    () => ({ show: (text) => setMessage({ text, serial: ++serial.current }) }),
    [],
  );
  // A new message cancels the old timer and gets its full time: one shown at 0 ms and replaced at
  // 3000 ms leaves at 7000 ms.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), shownMs);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <SnackBarContext.Provider value={host}>
      <OutermostSnackBarContext.Provider value={outermost ?? host}>
        {children}
      </OutermostSnackBarContext.Provider>
      <div
        role="status"
        aria-live="polite"
        style={{
          position: 'fixed',
          insetInline: theme.spacing.lg,
          bottom: theme.spacing.lg,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {message && (
          <div
            key={message.serial}
            data-testid="snack-bar"
            style={{
              background: theme.components.snackBar.background,
              color: theme.colorScheme.onSurface,
              fontFamily: theme.fontFamily,
              fontSize: theme.textTheme.labelLarge.fontSize,
              padding: `${theme.spacing.md}px ${theme.spacing.lg}px`,
              borderRadius: theme.radii.card,
              maxWidth: 560,
            }}
          >
            {message.text}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
