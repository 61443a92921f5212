import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { widgetTheme } from './widget_theme.ts';

export interface SnackBarHost {
  show(text: string): void;
}

const SnackBarContext = createContext<SnackBarHost | null>(null);

/** The snack-bar host of the page around it, or null outside every host. */
export function useSnackBarHost(): SnackBarHost | null {
  return useContext(SnackBarContext);
}

const shownMs = 4000;

/** Shows one short message at a time at the bottom of its page, spoken politely. */
export function SnackBarScope({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const serial = useRef(0);
  const host = useMemo<SnackBarHost>(
    () => ({ show: (text) => setMessage({ text, serial: ++serial.current }) }),
    [],
  );
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), shownMs);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <SnackBarContext.Provider value={host}>
      {children}
      <div
        role="status"
        aria-live="polite"
        style={{
          position: 'fixed',
          insetInline: widgetTheme.spacing.large,
          bottom: widgetTheme.spacing.large,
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
              background: widgetTheme.colors.snackBar,
              color: widgetTheme.colors.onSnackBar,
              fontFamily: widgetTheme.fontFamily,
              fontSize: 14,
              padding: `${widgetTheme.spacing.medium}px ${widgetTheme.spacing.large}px`,
              borderRadius: widgetTheme.radius.snackBar,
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
