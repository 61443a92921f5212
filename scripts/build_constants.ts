import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

function sourceCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
}

/**
 * What the build records into the application: its version, build number, build time, source
 * commit, the default service origin and the support address. Runs without a build (tests, headless) see none of these
 * and fall back to their own defaults.
 */
export function buildConstants(): Record<string, string> {
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const values: Record<string, string> = {
    __VOXEN_VERSION__: version,
    __VOXEN_BUILD_NUMBER__: process.env.VOXEN_BUILD_NUMBER ?? '',
    __VOXEN_BUILD_TIME__: new Date().toISOString(),
    __VOXEN_SOURCE_COMMIT__: sourceCommit(),
  };
  if (process.env.VOXEN_DEFAULT_ORIGIN) values.__VOXEN_DEFAULT_ORIGIN__ = process.env.VOXEN_DEFAULT_ORIGIN;
  if (process.env.VOXEN_SUPPORT_EMAIL) values.__VOXEN_SUPPORT_EMAIL__ = process.env.VOXEN_SUPPORT_EMAIL;
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, JSON.stringify(value)]));
}
