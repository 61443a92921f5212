import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { VoxenFontSize } from '../state/font_size.ts';
import type { ValueListenable } from '../state/change_notifier.ts';
import { textCssVariables, VoxenTheme } from './theme.ts';
import { VoxenThemeContext } from './theme_scope.tsx';

/** Turns a font size in logical pixels into the size that is drawn. */
export interface TextScaler {
  scale(fontSize: number): number;
  /** The scaled value of 14 divided by 14. */
  readonly textScaleFactor: number;
  equals(other: TextScaler): boolean;
}

/** Multiplies every size by one factor, as the system's text-size setting does. */
export class LinearTextScaler implements TextScaler {
  constructor(readonly factor: number) {}

  scale(fontSize: number): number {
    return fontSize * this.factor;
  }

  get textScaleFactor(): number {
    return this.factor;
  }

  equals(other: TextScaler): boolean {
    return other instanceof LinearTextScaler && other.factor === this.factor;
  }
}

export const noScaling: TextScaler = new LinearTextScaler(1);

/** The ambient text scaler multiplied by the factor of the user's text size. */
class _FontSizeScaler implements TextScaler {
  constructor(
    readonly base: TextScaler,
    readonly factor: number,
  ) {}

  scale(fontSize: number): number {
    return this.base.scale(fontSize) * this.factor;
  }

  get textScaleFactor(): number {
    return this.scale(14) / 14;
  }

  equals(other: TextScaler): boolean {
    return other instanceof _FontSizeScaler && other.factor === this.factor && other.base.equals(this.base);
  }
}

/** The scaler that `FontSizeScope` puts below itself for a setting over an ambient scaler. */
export function fontSizeScaler(base: TextScaler | null | undefined, size: VoxenFontSize): TextScaler {
  return new _FontSizeScaler(base ?? noScaling, size.factor);
}

/** What the platform tells about the screen; the parts the interface reads. */
export interface MediaQueryData {
  textScaler: TextScaler;
}

export const MediaQueryContext = createContext<MediaQueryData | null>(null);

export function useMediaQuery(): MediaQueryData {
  return useContext(MediaQueryContext) ?? { textScaler: noScaling };
}

export function useTextScaler(): TextScaler {
  return useMediaQuery().textScaler;
}

const fallbackTextTheme = VoxenTheme.webFor(false).textTheme;

/**
 * Applies the user's text size to every text below by replacing the ambient text scaler. A change of the
 * setting re-renders only what reads the scaler: `children` are the same elements as before.
 */
export function FontSizeScope({
  fontSizeNotifier,
  children,
}: {
  fontSizeNotifier: ValueListenable<VoxenFontSize>;
  children?: ReactNode;
}) {
  const subscribe = useCallback(
    (listener: () => void) => {
      fontSizeNotifier.addListener(listener);
      return () => fontSizeNotifier.removeListener(listener);
    },
    [fontSizeNotifier],
  );
  const read = () => fontSizeNotifier.value;
  const size = useSyncExternalStore(subscribe, read, read);
  const ambient = useContext(MediaQueryContext);
  const textTheme = useContext(VoxenThemeContext)?.textTheme ?? fallbackTextTheme;
  const data = useMemo<MediaQueryData>(
    () => ({ ...ambient, textScaler: fontSizeScaler(ambient?.textScaler, size) }),
    [ambient, size],
  );
  const style = useMemo<CSSProperties>(
    () => ({
      display: 'contents',
      ...(textCssVariables(textTheme, (fontSize) => data.textScaler.scale(fontSize)) as CSSProperties),
      // For the few texts whose size a screen gives outside the type scale.
      ['--vx-text-scale' as string]: String(data.textScaler.textScaleFactor),
    }),
    [textTheme, data],
  );
  return (
    <MediaQueryContext.Provider value={data}>
      <div className="voxen-font-size-scope" style={style}>
        {children}
      </div>
    </MediaQueryContext.Provider>
  );
}

/** The root's wrapper around the routed content: its subtree follows the ambient screen data. */
export function VoxenTextSelection({ children }: { children?: ReactNode }) {
  useMediaQuery();
  return <>{children}</>;
}
