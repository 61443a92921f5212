import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from './platform/browser.ts';

installBrowserPlatform();

function VoxeniteApp() {
  return <main data-testid="app-root" aria-busy="true" />;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VoxeniteApp />
    </StrictMode>,
  );
}
