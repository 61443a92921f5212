import type { BrowserContext, Page } from 'playwright-core';

export interface SessionPlace {
  /** The agent on the drawer's rail, e.g. "codex". */
  readonly provider: string;
  /** The project group's key, e.g. "path:/home/demo/website". */
  readonly project: string;
  readonly sessionId: string;
}

// A covered page stays in the document, hidden: the button that shows is the one on top.
const drawerButtonOnTop =
  ':is([data-testid="workbench-navigation-button"], [data-testid="home-navigation-button"]):visible';

/** Opens the session drawer of the workbench, or of the home page under no workbench, unless it is open. */
export async function openDrawer(page: Page): Promise<void> {
  if ((await page.getByTestId('session-drawer').count()) === 0) {
    await page.locator(drawerButtonOnTop).first().click();
  }
  await page.getByTestId('session-drawer').waitFor();
}

/**
 * Reloads a signed-in page that a test left under a page or dialog of its own (a gallery, a file
 * preview), so the tests after a failed one start where they expect rather than wait out their time
 * on a covered drawer button.
 */
export async function uncoverTopPage(page: Page): Promise<void> {
  const onTop = (await page.locator(drawerButtonOnTop).count()) > 0;
  if (onTop && (await page.locator('dialog[open]').count()) === 0) return;
  await page.reload();
  await page.getByTestId('app-phase-ready').waitFor({ timeout: 30_000 });
  await page.locator(drawerButtonOnTop).first().waitFor();
}

/** Shows a project's sessions in the open drawer: its agent on the rail, its card expanded. */
export async function showProject(page: Page, provider: string, project: string): Promise<void> {
  await page.getByTestId(`drawer-agent-${provider}`).click();
  const header = page.getByTestId(`project-group-${project}`).locator('button[aria-expanded]').first();
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
}

/** The drawer's tile of a session, its project shown: the drawer is opened as a user would. */
export async function findSessionTile(page: Page, place: SessionPlace) {
  await openDrawer(page);
  await showProject(page, place.provider, place.project);
  const tile = page.getByTestId(`drawer-session-${place.sessionId}`);
  await tile.waitFor();
  return tile;
}

/** Opens a session from the drawer; the drawer closes and the session's workbench shows. */
export async function openSession(page: Page, place: SessionPlace): Promise<void> {
  await (await findSessionTile(page, place)).click();
  await page.getByTestId('session-drawer').waitFor({ state: 'detached' });
  await page.getByTestId('workbench-scaffold').waitFor();
}

/** Signs out through the drawer's settings entry and the settings page. */
export async function signOutFromDrawer(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('drawer-settings-entry').click();
  await page.getByTestId('settings-logout-entry').click();
}

export interface WorkbenchSignIn {
  language: string;
  email: string;
  password: string;
  code: string;
}

/**
 * A new page of the context on the workbench test page (`e2e/pages/workbench_page.tsx`, served at
 * `origin`), signed in and paired as given, showing the workbench.
 */
export async function openWorkbenchPage(
  context: BrowserContext,
  origin: string,
  signIn: WorkbenchSignIn,
  mount: { pushed?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.workbench !== undefined);
  await page.evaluate((start) => window.workbench.start(start), signIn);
  await page.evaluate((options) => window.workbench.mount(options), mount);
  await page.getByTestId('workbench-scaffold').waitFor();
  return page;
}
