import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import type { Rolldown } from 'vite';

export interface PageServer {
  /** The page that loads the bundle, e.g. http://127.0.0.1:41234/ */
  url: string;
  close(): Promise<void>;
}

export interface PageBundleOptions {
  /** Extra response headers, e.g. cross-origin isolation for pages that need SharedArrayBuffer. */
  headers?: Record<string, string>;
  /** Further files served beside the bundle, by path (e.g. "assets/opening/morph-moon.png"). */
  files?: ReadonlyMap<string, Uint8Array>;
}

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

function contentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return contentTypes[dot < 0 ? '' : fileName.slice(dot)] ?? 'application/octet-stream';
}

/**
 * Bundles `entry` (a module path from the project root) for the browser, in memory, with "index.html",
 * a blank page that runs it and loads the styles its modules import (CSS Modules among them).
 */
export async function bundlePage(entry: string): Promise<Map<string, string | Uint8Array>> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: process.cwd(),
    worker: { format: 'es' },
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: { input: resolve(entry), output: { format: 'es', entryFileNames: 'page.js' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = new Map<string, string | Uint8Array>();
  // Only the styles that modules import: a stylesheet bundled as a file to hand elsewhere stays out.
  const styles = new Set<string>();
  for (const output of outputs) {
    for (const item of output.output) {
      files.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
      if (item.type === 'chunk') for (const css of item.viteMetadata?.importedCss ?? []) styles.add(css);
    }
  }
  const links = [...styles].map((path) => `<link rel="stylesheet" href="/${path}">`).join('');
  files.set(
    'index.html',
    `<!doctype html><html><head><meta charset="utf-8">${links}</head><body><script type="module" src="/page.js"></script></body></html>`,
  );
  return files;
}

/**
 * Writes the bundle of `entry`, with the blank page that runs it, into a new temporary folder, for a
 * server that serves the folder as its app (the test peer); gives the folder.
 */
export async function writePageBundle(entry: string, prefix = 'page-bundle-'): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  for (const [name, body] of await bundlePage(entry)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), body);
  }
  return root;
}

/** Serves a blank page that runs the bundle of `entry`, on 127.0.0.1 at a port the system picks. */
export async function servePageBundle(entry: string, options: PageBundleOptions = {}): Promise<PageServer> {
  const files = await bundlePage(entry);
  for (const [path, bytes] of options.files ?? []) files.set(path, bytes);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1) || 'index.html';
    const body = files.get(path);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': contentType(path),
      'cache-control': 'no-store',
      ...options.headers,
    });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser named by CHROMIUM_PATH, else the first Chromium on PATH. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

let chromiumPath: string | undefined;

function chromiumArgs(): string[] {
  return [
    '--headless',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
}

/** The system Chromium, headless, with a fresh throw-away profile; `extraArgs` add switches. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: (chromiumPath ??= findChromium()),
    headless: true,
    args: [...chromiumArgs(), ...extraArgs],
  });
}

/** What the page logs as errors from now on (React's own warnings among them, in development builds). */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/** The phone-sized touch page the app is laid out for. */
export const phoneViewport = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
} satisfies BrowserContextOptions;

export interface OpenedPage {
  page: Page;
  /** Closes the browser and the page server. */
  close(): Promise<void>;
}

/**
 * Serves the bundle of `entry`, opens it in a new Chromium and waits until `ready` (run in the
 * page) holds.
 */
export async function openPageBundle(
  entry: string,
  ready: () => boolean,
  pageOptions: BrowserContextOptions = {},
): Promise<OpenedPage> {
  const server = await servePageBundle(entry);
  const browser = await launchChromium();
  const page = await browser.newPage(pageOptions);
  await page.goto(server.url);
  await page.waitForFunction(ready);
  return {
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

export interface PersistentChromium {
  context: BrowserContext;
  /** The profile folder, where the browser keeps its databases on disk. */
  userDataDir: string;
  /** Closes the browser; the profile stays until `dispose`. */
  close(): Promise<void>;
  dispose(): Promise<void>;
}

/** The system Chromium with a profile in a temporary folder, for tests that look at what it stores. */
export async function launchPersistentChromium(): Promise<PersistentChromium> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'voxenite-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: (chromiumPath ??= findChromium()),
    headless: true,
    args: chromiumArgs(),
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await context.close();
  };
  return {
    context,
    userDataDir,
    close,
    dispose: async () => {
      await close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until what is still sliding or fading in has arrived, so it is not pictured or judged
 * halfway. A spinner that turns for ever never ends, nor does an animation under a covered page,
 * whose content the browser no longer renders, nor a paused one; one taken away ends as it goes.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .filter((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return !(target instanceof Element) || target.checkVisibility();
        })
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
}

/**
 * Saves a picture of the page as NAME.png in the folder E2E_SCREENSHOTS names, for a person to look at;
 * without it, does nothing.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  await animationsEnded(page);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** Every file below `directory`, at any depth. */
export async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}
