import { startLocale, startLocalizations } from './start_locale.ts';
import { startPage, startStorages } from './start_stored_state.ts';
import { createRoot } from 'react-dom/client';
import { loadVoxeniteLocalizations, resolvePlatformLocale } from './l10n/voxenite_locale.ts';
import { deferredNotificationCoordinator } from './notifications/deferred_notification_coordinator.ts';
import { installBrowserPlatform } from './platform/browser.ts';
import { appPart } from './platform/app_part.ts';
import { browserDeepLinks } from './platform/deep_links_browser.ts';
import { platform } from './platform/ports.ts';
import { registerServiceWorker } from './platform/service_worker_registration.ts';
import { startVoxeniteApp, VoxeniteApp } from './ui/voxenite_app.tsx';
import { StartTextsUnavailable } from './start_texts_unavailable.tsx';

/** How long the first frame waits for the stored state to decide the phase. */
const startupPhaseWaitMs = 1000;

function PageOriginRefused({ title, error }: { title: string; error: unknown }) {
  return (
    <main style={{ padding: 28, color: '#f2f2ed', fontFamily: 'system-ui, sans-serif' }}>
      <h1 style={{ fontSize: 22 }}>{title}</h1>
      <p>{error instanceof Error ? error.message : String(error)}</p>
    </main>
  );
}

/** Builds the process-wide notification services and starts the root of the interface. */
async function main(): Promise<void> {
  installBrowserPlatform(startStorages);
  let locale = startLocale;
  let l10n;
  try {
    // Catalogues load on demand; every controller reads its own synchronously once this one is in.
    l10n = await startLocalizations;
    // The language may have changed while its texts were on their way: the page starts in the one it has.
    for (
      let current = resolvePlatformLocale(platform().lifecycle.locales);
      !current.equals(locale);
      current = resolvePlatformLocale(platform().lifecycle.locales)
    ) {
      locale = current;
      l10n = await loadVoxeniteLocalizations(current);
    }
  } catch {
    // Without its texts the app cannot draw a screen: say so plainly rather than leave a blank page.
    const root = document.getElementById('root');
    if (root) createRoot(root).render(<StartTextsUnavailable languageTag={locale.toLanguageTag()} />);
    return;
  }
  const root = document.getElementById('root');
  if ('refusal' in startPage) {
    // A page on plain http off this computer has no WebCrypto either: say so instead of a blank page.
    if (root)
      createRoot(root).render(
        <PageOriginRefused title={l10n.unavailableTitle()} error={startPage.refusal} />,
      );
    return;
  }
  const links = browserDeepLinks();
  // The notices' code loads once the first screen is drawn.
  const coordinator = deferredNotificationCoordinator(() =>
    appPart(import('./platform/notification_coordinator_browser.ts')).then((m) =>
      m.browserNotificationCoordinator(l10n, locale),
    ),
  );
  const app = startVoxeniteApp({
    links,
    coordinator,
    // The service worker's offline copy is fetched after the first screen, not beside its code.
    afterFirstScreen: registerServiceWorker,
    startupRead: startPage.read,
  });
  // Drawn once the phase is known or waits on the service: no loading frame before a signed-out one.
  // A storage that does not answer (an open held by another tab) gets the start-up overlay instead
  // of a blank page.
  await Promise.race([
    app.state.connections.startupPhase,
    new Promise((resolve) => setTimeout(resolve, startupPhaseWaitMs)),
  ]);
  if (root) createRoot(root).render(<VoxeniteApp app={app} />);
}

void main();
