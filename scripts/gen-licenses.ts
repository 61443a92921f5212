/**
 * Lists the packages the app is built from, with their licences, for the settings' licence page:
 * the production dependencies of package.json and everything they depend on, as installed in
 * node_modules, without those only the Node platform layer uses, and with the few build tools
 * whose code ends up in the bundle.
 *
 *   npm run licenses            write src/generated/licenses.json
 *   npm run licenses -- --check fail when the committed list differs from the installed packages
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Development packages whose code the build copies into the app (the service worker's precaching). */
const bundledDevPackages = ['workbox-precaching'];
/** Production dependencies of headless runs on Node, which the browser build never contains. */
const nodeOnlyPackages = new Set(['better-sqlite3', 'undici', 'ws']);

export interface PackageLicense {
  name: string;
  version: string;
  /** The SPDX expression the package declares, or "UNKNOWN". */
  license: string;
  /** The package's own licence file, when it ships one. */
  text: string | null;
}

interface Manifest {
  name: string;
  version: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const licenseFile = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

function readManifest(folder: string): Manifest {
  return JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Manifest;
}

/** Node's lookup: the nearest node_modules folder, from the requiring package up to the root. */
function packageFolder(name: string, from: string, root: string): string | null {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (folder === root || dirname(folder) === folder) return null;
  }
}

function declaredLicense(manifest: Manifest): string {
  if (typeof manifest.license === 'string') return manifest.license;
  if (manifest.license?.type) return manifest.license.type;
  const types = (manifest.licenses ?? []).map((entry) => entry.type).filter(Boolean);
  return types.length > 0 ? `(${types.join(' OR ')})` : 'UNKNOWN';
}

function licenseText(folder: string): string | null {
  const file = readdirSync(folder)
    .filter((name) => licenseFile.test(name))
    .sort()[0];
  return file === undefined ? null : readFileSync(join(folder, file), 'utf8').replace(/\r\n?/g, '\n').trim();
}

/** Every package reached from the roots, each name and version once, sorted by name then version. */
export function collectLicenses(root: string): PackageLicense[] {
  const own = readManifest(root);
  const found = new Map<string, PackageLicense>();
  const visit = (name: string, from: string, optional: boolean) => {
    const folder = packageFolder(name, from, root);
    if (folder === null) {
      if (optional) return;
      throw new Error(`${name} is not installed (needed from ${from})`);
    }
    const manifest = readManifest(folder);
    const key = `${manifest.name}@${manifest.version}`;
    if (found.has(key)) return;
    found.set(key, {
      name: manifest.name,
      version: manifest.version,
      license: declaredLicense(manifest),
      text: licenseText(folder),
    });
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {}))
      visit(dependency, folder, true);
  };
  const roots = Object.keys(own.dependencies ?? {}).filter((name) => !nodeOnlyPackages.has(name));
  for (const name of [...roots, ...bundledDevPackages]) visit(name, root, false);
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'),
  );
}

export function licensesJson(root: string): string {
  return `${JSON.stringify(collectLicenses(root), null, 1)}\n`;
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const licensesFile = join(projectRoot, 'src/generated/licenses.json');

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const fresh = licensesJson(projectRoot);
  if (process.argv.includes('--check')) {
    const committed = existsSync(licensesFile) ? readFileSync(licensesFile, 'utf8') : '';
    if (committed !== fresh) {
      console.error('src/generated/licenses.json is stale: run npm run licenses');
      process.exit(1);
    }
  } else {
    writeFileSync(licensesFile, fresh);
  }
}
