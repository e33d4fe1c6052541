/*
 * Mounts the app into the page's `root` element, and throws at once when the page has none.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/fonts';
import './theme/tokens.css';
import './theme/global.css';
import { App } from './App';

const container = document.getElementById('root');
if (!container) throw new Error('[main] root container missing from the page');

createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
