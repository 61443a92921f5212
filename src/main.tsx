import { createRoot } from 'react-dom/client';
import { VoxenConfig } from './config.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from './l10n/voxenite_locale.ts';
import { createLiveTaskCoordinator } from './notifications/live_task_coordinator.ts';
import {
  absentLocalNotifications,
  createLocalNotificationGateway,
} from './notifications/local_notification_gateway.ts';
import { createVoxenNotificationCoordinator } from './notifications/notification_coordinator.ts';
import { installBrowserPlatform } from './platform/browser.ts';
import { browserDeepLinks } from './platform/deep_links_browser.ts';
import { platform } from './platform/ports.ts';
import { VoxeniteApp } from './ui/voxenite_app.tsx';
import { resolvePlatformLocale } from './ui/voxenite_app_state.ts';

/** Builds the process-wide notification services and starts the root of the interface. */
async function main(): Promise<void> {
  installBrowserPlatform();
  VoxenConfig.servedFrom(location.origin);
  const links = browserDeepLinks();
  const locale = resolvePlatformLocale(platform().lifecycle.locales);
  // Catalogues load on demand; every controller reads its own synchronously once this one is in.
  await loadVoxeniteLocalizations(locale);
  const gateway = createLocalNotificationGateway(absentLocalNotifications, voxeniteLocalizationsFor(locale));
  const coordinator = createVoxenNotificationCoordinator(gateway, createLiveTaskCoordinator(), locale);
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<VoxeniteApp links={links} coordinator={coordinator} />);
}

void main();
