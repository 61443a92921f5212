// The least a React page can show: one element in a fresh root, the first screen's baseline.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(createElement('div', { 'data-testid': 'empty-root' }));
