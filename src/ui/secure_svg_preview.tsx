import { useMemo, useState } from 'react';
import { encodeBase64 } from '../crypto/base64.ts';
import { FormatError } from '../models/errors.ts';
import { findCssUrlForms } from './css_url_forms.ts';
import { SvgBlobImage, SvgStillImage } from './svg_blob_image.tsx';
import { useVoxenTheme } from './theme_scope.tsx';
import { parseXmlDocument } from './xml_document.ts';
import type { XmlDocumentParser } from './xml_document.ts';

const svgNamespace = 'http://www.w3.org/2000/svg';
const refusedElements = new Set([
  'script',
  'foreignobject',
  'iframe',
  'object',
  'embed',
  'audio',
  'video',
  'link',
  'base',
  'form',
]);
const declarations = /<!DOCTYPE|<!ENTITY/i;
// image-set also after a hyphen: the prefixed -webkit-image-set loads a quoted address, no url() needed.
const refusedCss = /@import\b|image-set\s*\(|expression\s*\(|javascript\s*:|(?:https?|file|data)\s*:/i;
const leftoverUrl = /url\s*\(/i;
const animationElements = /<(?:animate|animateTransform|animateMotion|set)\b/i;
const cssAnimation = /@keyframes\b|\banimation(?:-name)?\s*:/i;

// Past these the check itself becomes the attack: Chromium walks an element's attributes at a
// cost that grows with the square of their number.
const maxSourceBytes = 2 * 1024 * 1024;
const maxAttributesPerElement = 1_024;
/**
 * The square of each element's attribute count, summed over the drawing: within 2 MiB, elements of
 * 1,024 attributes each would still hold Chromium for over a second together.
 */
const maxAttributeWork = 16 * maxAttributesPerElement ** 2;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const PROCESSING_INSTRUCTION_NODE = 7;

/**
 * Whether SVG text is free of active and external content: no declarations, scripts, embedded
 * documents, event handlers, references outside the document or style sheets that load
 * anything. Never throws.
 */
export function isSafeSvgPreviewSource(
  source: string,
  parseXml: XmlDocumentParser = parseXmlDocument,
): boolean {
  try {
    if (_utf8Length(source) > maxSourceBytes || declarations.test(source)) return false;
    const tree = parseXml(source);
    const root = tree?.documentElement;
    if (!tree || !root) return false;
    if (root.localName.toLowerCase() !== 'svg' || !isSvgNamespace(root.namespaceURI)) return false;
    return _isSafeTree(tree);
  } catch {
    return false;
  }
}

function _utf8Length(text: string): number {
  // Each UTF-16 unit takes at least one byte, so only a text that could fit is encoded.
  return text.length > maxSourceBytes ? text.length : new TextEncoder().encode(text).length;
}

function isSvgNamespace(namespace: string | null): boolean {
  return namespace === null || namespace === '' || namespace === svgNamespace;
}

function _isSafeTree(tree: Document): boolean {
  // Walks every node in document order without recursion, so deep nesting cannot exhaust the stack.
  const pending: Node[] = [...Array.from(tree.childNodes)].reverse();
  let attributeWork = 0;
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.nodeType === PROCESSING_INSTRUCTION_NODE) {
      // Some parsers keep the XML declaration at the top as a node of its own.
      const declaration = node === tree.firstChild && (node as ProcessingInstruction).target === 'xml';
      if (!declaration) return false;
    }
    if (node.nodeType === ELEMENT_NODE) {
      const count = (node as Element).attributes.length;
      attributeWork += count * count;
      if (attributeWork > maxAttributeWork || !_isSafeElement(node as Element)) return false;
    }
    for (let child = node.lastChild; child; child = child.previousSibling) pending.push(child);
  }
  return true;
}

function _isSafeElement(element: Element): boolean {
  const name = element.localName.toLowerCase();
  if (refusedElements.has(name) || !isSvgNamespace(element.namespaceURI)) return false;
  if (name === 'style' && !_isSafeSvgCss(_characterData(element))) return false;
  if (element.attributes.length > maxAttributesPerElement) return false;
  // The last attributeName of any prefix names the target, but the browser animates the one
  // without a prefix wherever it stands, so that one is held against the rule as well.
  let animationTarget: string | undefined;
  let animatedTarget: string | undefined;
  for (const attribute of Array.from(element.attributes)) {
    const prefix = (attribute.prefix ?? '').toLowerCase();
    const local = attribute.localName.toLowerCase();
    if (prefix === 'xmlns' || attribute.name === 'xmlns') continue;
    if (local.startsWith('on') || local === 'src') return false;
    if (prefix === 'xml' && local === 'base') return false;
    if (local === 'href' && !_isFragment(attribute.value)) return false;
    if (local === 'attributename') {
      animationTarget = attribute.value.trim().toLowerCase().split(':').pop();
      if (prefix === '') animatedTarget = animationTarget;
    }
    if (!_isSafeSvgCss(attribute.value)) return false;
  }
  const animates = element.localName === 'animate' || element.localName === 'set';
  const linkTarget = (target: string | undefined) => target === 'href' || target === 'src';
  return !(animates && (linkTarget(animationTarget) || linkTarget(animatedTarget)));
}

const asciiWhitespaceEnds = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

/**
 * Whether a reference names a place in the document itself. URL parsing strips ASCII white space
 * only, so a reference led by another space (U+00A0, U+FEFF, U+3000) would resolve as a path.
 */
function _isFragment(reference: string): boolean {
  return reference.replace(asciiWhitespaceEnds, '').startsWith('#');
}

function _characterData(element: Element): string {
  let text = '';
  const pending: Node[] = [element];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) text += node.nodeValue ?? '';
    for (let child = node.lastChild; child; child = child.previousSibling) pending.push(child);
  }
  return text;
}

/** The check applied to style sheets and attribute values, on the text with its escapes decoded. */
function _isSafeSvgCss(text: string): boolean {
  const decoded = _decodeCssEscapes(text);
  if (refusedCss.test(decoded)) return false;
  const { targets, rest } = findCssUrlForms(decoded);
  if (!targets.every(_isFragment)) return false;
  return !leftoverUrl.test(rest);
}

function _decodeCssEscapes(text: string): string {
  return (
    text
      // Line breaks as CSS reads them before anything else: a CR LF pair is one break, so it ends a
      // hex escape on its own and cannot leave a break behind to split the word it spells.
      .replace(/\r\n?|\f/g, '\n')
      .replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_, hex: string) => {
        const codePoint = Number.parseInt(hex, 16);
        const invalid =
          codePoint === 0 || (codePoint >= 0xd800 && codePoint <= 0xdfff) || codePoint > 0x10ffff;
        return String.fromCodePoint(invalid ? 0xfffd : codePoint);
      })
      .replace(/\\(.)/gs, '$1')
  );
}

export function hasSvgDeclarativeAnimation(source: string): boolean {
  return animationElements.test(source) || cssAnimation.test(source);
}

export function shouldUseAnimatedSvgWebView(
  source: string,
  disableAnimations: boolean,
  webViewAvailable: boolean,
  parseXml: XmlDocumentParser = parseXmlDocument,
): boolean {
  return (
    !disableAnimations &&
    webViewAvailable &&
    isSafeSvgPreviewSource(source, parseXml) &&
    hasSvgDeclarativeAnimation(source)
  );
}

const previewDocumentPrefix = [
  '<!doctype html>',
  '<html>',
  '<head>',
  '  <meta charset="utf-8">',
  '  <meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">',
  `  <meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src 'none'; media-src 'none'; connect-src 'none'; frame-src 'none'; child-src 'none'; object-src 'none'; worker-src 'none'; manifest-src 'none'; base-uri 'none'; form-action 'none'">`,
  '  <style>',
  '    html, body {',
  '      width: 100%;',
  '      height: 100%;',
  '      margin: 0;',
  '      overflow: hidden;',
  '      background: transparent;',
  '    }',
  '    body {',
  '      display: flex;',
  '      align-items: center;',
  '      justify-content: center;',
  '    }',
  '    body > img {',
  '      display: block;',
  '      width: 100%;',
  '      height: 100%;',
  '      max-width: 100%;',
  '      max-height: 100%;',
  '      object-fit: contain;',
  '    }',
  '  </style>',
  '</head>',
  '<body><img alt="" src="data:image/svg+xml;base64,',
].join('\n');

/** The document of the animated case: the SVG only ever as an image, never as a document. */
export function buildSvgPreviewDocument(source: string): string {
  return `${previewDocumentPrefix}${encodeBase64(new TextEncoder().encode(source))}"></body>\n</html>`;
}

interface _SvgPreviewState {
  source: string;
  /** The document of the sandboxed frame of the animated case. */
  animatedDocument: string | null;
}

type _Preview = { ok: true; state: _SvgPreviewState } | { ok: false };

const unsafeText = 'SVG 无法安全显示。';
const undrawableText = 'SVG 无法显示。';

function _createPreview(bytes: Uint8Array, disableAnimations: boolean): _Preview {
  try {
    const source = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (!isSafeSvgPreviewSource(source)) throw new FormatError('SVG contains active or external content.');
    const animated = shouldUseAnimatedSvgWebView(
      source,
      disableAnimations,
      typeof HTMLIFrameElement === 'function',
    );
    return {
      ok: true,
      state: { source, animatedDocument: animated ? buildSvgPreviewDocument(source) : null },
    };
  } catch {
    return { ok: false };
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Keeps the earlier array while the new one holds the same bytes, so an equal file is not checked again. */
function useEqualBytes(bytes: Uint8Array): Uint8Array {
  const [kept, setKept] = useState(bytes);
  const current = kept === bytes || sameBytes(kept, bytes) ? kept : bytes;
  if (current !== kept) setKept(current);
  return current;
}

/** An SVG file shown as a static drawing or, when it animates itself, in a frame that can run nothing. */
export function SecureSvgPreview({
  bytes,
  disableAnimations,
}: {
  bytes: Uint8Array;
  disableAnimations: boolean;
}) {
  const stableBytes = useEqualBytes(bytes);
  const preview = useMemo(
    () => _createPreview(stableBytes, disableAnimations),
    [stableBytes, disableAnimations],
  );
  const [loadedSource, setLoadedSource] = useState<string | null>(null);

  if (!preview.ok) return <CentredNote text={unsafeText} testId="secure-svg-unsafe" />;
  const { source, animatedDocument } = preview.state;
  // With motion turned down even a drawing that animates in ways the check does not spot stays still.
  const StaticImage = disableAnimations ? SvgStillImage : SvgBlobImage;
  if (animatedDocument !== null) {
    return (
      <iframe
        key={source}
        data-testid="animated-svg-webview"
        title=""
        aria-hidden="true"
        tabIndex={-1}
        sandbox=""
        referrerPolicy="no-referrer"
        srcDoc={animatedDocument}
        style={{
          ...fill,
          border: 0,
          background: 'transparent',
          pointerEvents: 'none',
          colorScheme: 'normal',
        }}
      />
    );
  }
  return (
    <div
      style={{
        ...fill,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {loadedSource !== source && <Spinner />}
      <StaticImage
        svg={source}
        label=""
        testId="secure-svg-static"
        onLoad={() => setLoadedSource(source)}
        style={{ ...fill, objectFit: 'contain', position: 'absolute', inset: 0 }}
        fallback={<CentredNote text={undrawableText} testId="secure-svg-undrawable" />}
      />
    </div>
  );
}

const fill = { width: '100%', height: '100%', display: 'block' } as const;

function CentredNote({ text, testId }: { text: string; testId: string }) {
  const theme = useVoxenTheme();
  return (
    <div
      data-testid={testId}
      dir="auto"
      style={{
        ...fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: theme.colorScheme.onSurfaceVariant,
        font: `${theme.textTheme.bodyMedium.fontSize}px ${theme.fontFamily}`,
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
}

export function Spinner() {
  const { colorScheme } = useVoxenTheme();
  return (
    <svg
      width="28"
      height="28"
      viewBox="0 0 28 28"
      role="progressbar"
      aria-busy="true"
      style={{ position: 'absolute' }}
    >
      <circle cx="14" cy="14" r="11" fill="none" stroke={colorScheme.outline} strokeWidth="2" />
      <path
        d="M14 3a11 11 0 0 1 11 11"
        fill="none"
        stroke={colorScheme.secondary}
        strokeWidth="2"
        strokeLinecap="round"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 14 14"
          to="360 14 14"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}
