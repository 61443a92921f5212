const fontFamily = 'Voxenite Preview CJK';

const innerPolicy =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; object-src 'none'; worker-src 'none'; manifest-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

// The frame around the visualization needs no source for its srcdoc frame, and every navigation the
// visualization starts in that frame is checked against this policy and refused. "'self'" would let
// one through to the app's own address, which an opaque origin still counts as its own.
const outerPolicy = innerPolicy;

function fontRule(fontBase64: string): string {
  if (fontBase64 === '') return '';
  return (
    `@font-face{font-family:"${fontFamily}";src:url(data:font/woff2;base64,${fontBase64}) format("woff2");` +
    'font-display:swap;unicode-range:U+2000-9FFF,U+F900-FAFF,U+FF00-FFEF,U+20000-2FA1F}\n'
  );
}

// Runs after the visualization: the CJK fallback on every element, now and when added later; the
// icons; tab groups; and links that lead off the page do nothing.
const trailingScript = ` {
  const family = '${fontFamily}';
  const withFallback = (root) => {
    for (const element of [root, ...root.querySelectorAll('*')]) {
      if (!element.style) continue;
      const current = getComputedStyle(element).fontFamily;
      if (!current.includes(family)) element.style.fontFamily = '"' + family + '", ' + current;
    }
  };
  withFallback(document.body);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node.nodeType === Node.ELEMENT_NODE) withFallback(node);
    }
  }).observe(document.body, { childList: true, subtree: true });
}
if (typeof lucide === 'object' && lucide !== null && typeof lucide.createIcons === 'function') {
  lucide.createIcons({ icons: lucide.icons, attrs: { width: 20, height: 20 } });
}
document.addEventListener('click', (event) => {
  const tab = event.target instanceof Element ? event.target.closest('[role="tab"][aria-controls]') : null;
  if (!tab || tab.matches('[disabled], [aria-disabled="true"]')) return;
  const group = tab.closest('[role="tablist"]');
  if (!group) return;
  for (const each of group.querySelectorAll('[role="tab"]')) {
    const selected = each === tab;
    each.setAttribute('aria-selected', String(selected));
    each.classList.toggle('active', selected);
    const panelId = each.getAttribute('aria-controls');
    const panel = panelId ? document.getElementById(panelId) : null;
    if (panel) panel.hidden = !selected;
  }
});
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
  if (!link) return;
  // A frame of its own source cannot be navigated, not even to a fragment: the page scrolls instead.
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (!href.startsWith('#')) return;
  let id = href.slice(1);
  try {
    id = decodeURIComponent(id);
  } catch {}
  const target = id === '' ? document.body : document.getElementById(id) ?? document.getElementsByName(id)[0];
  target?.scrollIntoView();
}, true);
`;

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\//g, '&#47;');
}

/** The HTML parser ends a script at "</script" and a style at "</style", in any case. */
function inElement(text: string, tag: 'script' | 'style'): string {
  return text.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1');
}

/**
 * The document that shows a visualization: a frame that runs scripts only, in an opaque origin,
 * holding the visualization under a policy that fetches nothing, with the app's style sheet, icon
 * script and CJK fallback font.
 */
export function buildVisualizationPreviewDocument(
  html: string,
  fontBase64: string,
  script: string,
  styleSheet: string,
): string {
  const font = fontRule(fontBase64);
  const inner =
    '<!doctype html><html><head>\n' +
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">\n' +
    '<meta name="referrer" content="no-referrer">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${innerPolicy}">\n` +
    `<style>${font}\n${inElement(styleSheet, 'style')}</style><script>${inElement(script, 'script')}</script></head><body>\n` +
    `${html}\n` +
    `<script>\nif (${font === '' ? 'false' : 'true'})${trailingScript}</script></body></html>`;
  return (
    '<!doctype html><html><head>\n' +
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${outerPolicy}">\n` +
    '<style>html,body{margin:0;height:100%;background:#111311}iframe{display:block;border:0;width:100%;height:100%}</style>\n' +
    '</head><body><iframe title="Visualization" sandbox="allow-scripts" referrerpolicy="no-referrer"\n' +
    `allow="camera 'none'; microphone 'none'; geolocation 'none'; clipboard-read 'none'; clipboard-write 'none'"\n` +
    `srcdoc="${escapeAttribute(inner)}"></iframe></body></html>`
  );
}
