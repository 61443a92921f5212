// An agent points at a chart it wrote with a marker line: U+E200, "visualize", U+E202, a JSON payload,
// U+E201. Outside fenced code such a line becomes a link to the file, or the bare label when the
// payload does not name an absolute HTML file.

const fenceLine = /^\s*(`{3,}|~{3,})/;
const markerLine = /^[ \t]*\uE200visualize(?:\uE202(.*?)(?:\uE201|$)|.*$)/;
const htmlPath = /^(?:\/|[A-Za-z]:[\\/]).*\.html?$/i;
// eslint-disable-next-line no-control-regex
const unsafePathCharacter = /[\x00-\x1f<>]/;
const maxPathLength = 4096;

function linkTarget(payload: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const path = (value as Record<string, unknown>)['path'];
  if (typeof path !== 'string' || path.length > maxPathLength) return null;
  if (!htmlPath.test(path) || unsafePathCharacter.test(path)) return null;
  return path;
}

/** The text with every visualization marker outside fenced code turned into a link or the label. */
export function displayVisualizationReferences(text: string, label: string): string {
  let fence: string | null = null;
  return text
    .split('\n')
    .map((line) => {
      const fenceMatch = fenceLine.exec(line);
      if (fenceMatch !== null) {
        const marker = fenceMatch[1]!;
        if (fence === null) fence = marker;
        else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
        return line;
      }
      if (fence !== null) return line;
      const marked = markerLine.exec(line);
      if (marked === null) return line;
      const rest = line.slice(marked[0].length);
      const target = linkTarget(marked[1] ?? '');
      if (target === null) return label + rest;
      // A backslash before punctuation is an escape inside a link destination; doubled, each stays.
      return `[${label}](<${target.replaceAll('\\', '\\\\')}>)${rest}`;
    })
    .join('\n');
}
