import { defaultMarkdownStyleSheet } from '../widgets/markdown_style_sheet.ts';
import type { MarkdownStyleSheet } from '../widgets/markdown_style_sheet.ts';
import { useTextScaler } from './font_size_scope.tsx';

/** The user's text scale: the root font size against the default of 16 pixels. */
function ambientTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The browser's text scale times the user's text size of the nearest font-size scope. */
export function useMarkdownTextScale(): number {
  return ambientTextScale() * useTextScaler().textScaleFactor;
}

/** A column as wide as its content wants, kept within bounds that grow with the text size. */
class _ReadableTableColumnWidth {
  constructor(readonly textScale: number) {}

  _bounded(width: number): number {
    return Math.min(Math.max(width, 88 * this.textScale), 240 * this.textScale);
  }
}

/**
 * The one Markdown style sheet of the app: the renderer's dark default with tables that stay
 * readable on a phone, each column at its natural width within bounds, scrolling sideways when wide.
 */
export function voxenMarkdownStyle(textScale: number = ambientTextScale()): MarkdownStyleSheet {
  const base = defaultMarkdownStyleSheet(textScale);
  const columnWidth = new _ReadableTableColumnWidth(textScale);
  const bodyText = { color: '#F3F3F1', fontSize: 13 * textScale, lineHeight: 1.5 };
  return {
    ...base,
    table: {
      columnMinWidth: columnWidth._bounded(0),
      columnMaxWidth: columnWidth._bounded(Number.POSITIVE_INFINITY),
      scrollbarAlwaysVisible: true,
      margin: '0 0 10px',
      bodyText,
      headerText: { ...bodyText, fontWeight: 600 },
      headerAlign: 'start',
      cellPaddingInline: 12,
      cellPaddingBlock: 10,
      headerBackground: '#181818',
      bodyBackground: '#151515',
      borderColor: '#292929',
      borderRadius: 6,
      verticalAlign: 'top',
    },
  };
}
