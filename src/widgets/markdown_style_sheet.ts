import type { CSSProperties } from 'react';
import { VoxenTheme, type VoxenThemeData } from '../ui/theme.ts';

/** How a Markdown table is laid out and painted. */
export interface MarkdownTableStyle {
  /** The narrowest and widest a column may be, cell padding included, in CSS pixels. */
  columnMinWidth: number;
  columnMaxWidth: number;
  /** A table wider than its message shows its sideways scrollbar without being touched. */
  scrollbarAlwaysVisible: boolean;
  margin: CSSProperties['margin'];
  bodyText: CSSProperties;
  headerText: CSSProperties;
  headerAlign: 'start' | 'center' | 'end';
  /** Inner spacing of every cell, sideways and above and below, in CSS pixels. */
  cellPaddingInline: number;
  cellPaddingBlock: number;
  headerBackground: string;
  bodyBackground: string;
  borderColor: string;
  borderRadius: number;
  verticalAlign: CSSProperties['verticalAlign'];
}

/** The look of every element a Markdown body draws; plain data, compared by value. */
export interface MarkdownStyleSheet {
  body: CSSProperties;
  paragraph: CSSProperties;
  headings: readonly [
    CSSProperties,
    CSSProperties,
    CSSProperties,
    CSSProperties,
    CSSProperties,
    CSSProperties,
  ];
  strong: CSSProperties;
  emphasis: CSSProperties;
  strikethrough: CSSProperties;
  link: CSSProperties;
  inlineCode: CSSProperties;
  codeBlock: CSSProperties;
  blockquote: CSSProperties;
  list: CSSProperties;
  listItem: CSSProperties;
  rule: CSSProperties;
  image: CSSProperties;
  table: MarkdownTableStyle;
}

/** The renderer's own look for the dark theme, at the given text scale. */
export function defaultMarkdownStyleSheet(
  textScale: number,
  theme: VoxenThemeData = VoxenTheme.webFor(false),
): MarkdownStyleSheet {
  const size = (units: number) => units * textScale;
  const base = 14;
  const heading = (units: number): CSSProperties => ({
    margin: `${size(12)}px 0 ${size(6)}px`,
    fontSize: size(units),
    fontWeight: 600,
    lineHeight: 1.3,
  });
  return {
    body: {
      color: theme.colorScheme.onSurface,
      fontFamily: theme.fontFamily,
      fontSize: size(base),
      lineHeight: 1.5,
      overflowWrap: 'anywhere',
    },
    paragraph: { margin: `0 0 ${size(8)}px` },
    headings: [heading(22), heading(19), heading(17), heading(15), heading(14), heading(13)],
    strong: { fontWeight: 700 },
    emphasis: { fontStyle: 'italic' },
    strikethrough: { textDecoration: 'line-through' },
    link: { color: theme.colorScheme.secondary, textDecoration: 'underline', cursor: 'pointer' },
    inlineCode: {
      fontFamily: theme.monoFontFamily,
      fontSize: '0.9em',
      padding: '0.1em 0.3em',
      borderRadius: 4,
      background: theme.card,
    },
    codeBlock: {
      margin: `0 0 ${size(8)}px`,
      padding: size(10),
      overflowX: 'auto',
      fontFamily: theme.monoFontFamily,
      fontSize: size(base - 1),
      lineHeight: 1.45,
      whiteSpace: 'pre',
      color: theme.colorScheme.onSurface,
      background: theme.canvas,
      borderRadius: 10,
    },
    blockquote: {
      margin: `0 0 ${size(8)}px`,
      paddingInlineStart: size(12),
      borderInlineStart: `3px solid ${theme.divider}`,
      color: theme.colorScheme.onSurfaceVariant,
    },
    list: { margin: `0 0 ${size(8)}px`, paddingInlineStart: size(22) },
    listItem: { margin: `${size(2)}px 0` },
    rule: { border: 0, borderTop: `1px solid ${theme.divider}`, margin: `${size(12)}px 0` },
    image: { maxWidth: '100%' },
    table: {
      columnMinWidth: 0,
      columnMaxWidth: Number.POSITIVE_INFINITY,
      scrollbarAlwaysVisible: false,
      margin: `0 0 ${size(8)}px`,
      bodyText: {},
      headerText: { fontWeight: 600 },
      headerAlign: 'center',
      cellPaddingInline: size(8),
      cellPaddingBlock: size(4),
      headerBackground: 'transparent',
      bodyBackground: 'transparent',
      borderColor: theme.divider,
      borderRadius: 0,
      verticalAlign: 'middle',
    },
  };
}

/** Style sheets are equal when every setting is. */
export function sameMarkdownStyleSheet(a: MarkdownStyleSheet, b: MarkdownStyleSheet): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}
