import mermaidLibraryUrl from 'mermaid/dist/mermaid.min.js?url&no-inline';
import nativeSvgUrl from '../assets/mermaid/native-svg.js?url&no-inline';

let _script: Promise<string> | undefined;

async function readAsset(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset ${url}: ${response.status}`);
  return new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
}

/** The Mermaid library and the label preparation, joined; read once per process and shared. */
export function mermaidScript(): Promise<string> {
  _script ??= Promise.all([readAsset(mermaidLibraryUrl), readAsset(nativeSvgUrl)]).then((parts) =>
    parts.join('\n'),
  );
  return _script;
}
