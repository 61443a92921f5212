/*
 * Checks how the licence list is collected from a project's installed packages. The first two
 * cases build small throwaway projects on disk, so that nested versions, odd licence fields and
 * missing packages can be laid out exactly. The last compares the committed list with this
 * repository's own installed packages.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectLicenses, licensesFile, licensesJson } from '../../scripts/gen-licenses.ts';

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and not
  // tried again after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A project folder with the given files, each path relative to it. */
function project(files: Record<string, unknown>): string {
  const root = mkdtempSync(join(tmpdir(), 'gen-licenses-'));
  folders.push(root);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // Strings are written as they stand, for licence texts; anything else becomes JSON, for
    // manifests.
    writeFileSync(join(root, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

/**
 * The extra fields win over the defaults. One set to undefined vanishes in JSON.stringify, which
 * is how a case removes the default MIT licence.
 */
const manifest = (name: string, version: string, fields: Record<string, unknown> = {}) => ({
  name,
  version,
  license: 'MIT',
  ...fields,
});

describe('the licence list', () => {
  it('follows the dependencies as Node resolves them, without the Node-only packages', () => {
    const root = project({
      'package.json': { dependencies: { app: '1', ws: '8' }, devDependencies: { vitest: '4' } },
      'node_modules/app/package.json': manifest('app', '1.0.0', {
        dependencies: { shared: '2' },
        optionalDependencies: { absent: '1' },
      }),
      'node_modules/app/LICENSE.md': 'App licence\r\ntext\n',
      // The root copy is another version than the one app gets from its own folder.
      'node_modules/shared/package.json': manifest('shared', '1.0.0'),
      'node_modules/app/node_modules/shared/package.json': manifest('shared', '2.0.0', {
        license: undefined,
        licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
      }),
      'node_modules/ws/package.json': manifest('ws', '8.0.0'),
      'node_modules/vitest/package.json': manifest('vitest', '4.0.0'),
      'node_modules/workbox-precaching/package.json': manifest('workbox-precaching', '7.0.0', {
        license: { type: 'MIT' },
      }),
      'node_modules/workbox-precaching/COPYING': 'Precaching licence',
    });
    // The nested shared 2.0.0 wins over the root's 1.0.0, and its two licences are joined with OR.
    // The absent optional dependency is skipped without an error, and workbox-precaching is listed
    // although no manifest depends on it. CRLF becomes LF, the final line break is trimmed, and a
    // package without a licence file gets null.
    expect(collectLicenses(root)).toEqual([
      { name: 'app', version: '1.0.0', license: 'MIT', text: 'App licence\ntext' },
      { name: 'shared', version: '2.0.0', license: '(MIT OR Apache-2.0)', text: null },
      { name: 'workbox-precaching', version: '7.0.0', license: 'MIT', text: 'Precaching licence' },
    ]);
  });

  it('fails on a dependency that is not installed', () => {
    const root = project({
      'package.json': { dependencies: { app: '1' } },
      'node_modules/app/package.json': manifest('app', '1.0.0', { dependencies: { gone: '1' } }),
      'node_modules/workbox-precaching/package.json': manifest('workbox-precaching', '7.0.0'),
    });
    // The missing package is a dependency of app, not of the project, so the check has to follow
    // the tree beyond the first level.
    expect(() => collectLicenses(root)).toThrow(/gone is not installed/);
  });

  it('is committed as the installed packages give it', () => {
    // An exact text comparison: installing another version of a listed package fails this until
    // the list is generated again.
    expect(readFileSync(licensesFile, 'utf8')).toBe(licensesJson(resolve(import.meta.dirname, '../..')));
  });
});
