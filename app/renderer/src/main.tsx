import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/fonts';
import './theme/global.css';
import { App } from './App';
import { applyTokenVariables } from './theme/cssVariables';

applyTokenVariables();

const container = document.getElementById('root');
if (!container) throw new Error('[main] root container missing from the page');

createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
