// The SVG preview check on a diagram-sized drawing against parsing it alone, and the url-form
// scan on hostile style text against the lazy pattern it replaces, in the same run.
import { findCssUrlForms } from '../src/ui/css_url_forms.ts';
import { isSafeSvgPreviewSource } from '../src/ui/secure_svg_preview.tsx';
import { parseXmlDocumentInNode } from '../test/support/xml_parser_node.ts';
import { compare, report } from './format.ts';

/**
 * Step 2, for example, is a group at translate(20,10) with an inline style, followed by a path
 * whose marker is a url(#arrow) reference, so the checker meets styles and url forms throughout.
 */
const nodes = Array.from(
  { length: 60 },
  (_, i) =>
    `<g class="node" transform="translate(${i * 10},${i * 5})"><rect width="120" height="40" style="fill:#223;stroke:#88f"/>` +
    `<text x="60" y="20" text-anchor="middle">Step ${i}</text></g><path d="M${i} 0L${i} 40" marker-end="url(#arrow)"/>`,
).join('');
const drawing =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600"><style>#d .node rect{fill:url(#g)}</style>` +
  `<defs><marker id="arrow"><path d="M0 0L10 5L0 10z"/></marker></defs>${nodes}</svg>`;

/**
 * The check is handed the same parser that the baseline times alone.
 */
const [parseOnly, checked] = await compare(
  () => parseXmlDocumentInNode(drawing),
  [() => isSafeSvgPreviewSource(drawing, parseXmlDocumentInNode)],
  300,
);
report(`parse a ${Math.round(drawing.length / 1024)} KiB diagram (baseline)`, parseOnly.ms);
report('isSafeSvgPreviewSource on it', checked.ms, checked.ratio);

/**
 * Five characters repeated 4,000 times give 20,000, with no closing bracket anywhere.
 */
const hostile = "url('".repeat(4_000);
/**
 * Every opening makes the lazy group run on to the end of the text before failing, so the work
 * grows with the square of the length.
 */
const lazyPattern = /url\(\s*(["']?)(.*?)\1\s*\)/gis;
const [asWritten, scanned] = await compare(
  () => hostile.replace(lazyPattern, ''),
  [() => findCssUrlForms(hostile)],
  400,
);
report(`lazy url pattern, ${hostile.length} hostile chars (baseline)`, asWritten.ms);
report('findCssUrlForms on the same text', scanned.ms, scanned.ratio);
