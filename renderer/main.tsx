// The page entry. Importing the store restores the saved state before anything renders, and the wirings
// install the agent's tools and checks and connect the model-serving operations; then the start-up
// sequence runs once and the root layout renders into #root. The code editor and its workers are not part of
// this: they load after the first paint.
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './store/state';
import './agent/wiring';
import './store/serving/wiring';
import { adoptLaunchToken } from './store/hostClient';
import { startPage } from './store/startup';
import { IDE } from './workbench/RootLayout';

adoptLaunchToken();
startPage();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IDE />
  </StrictMode>,
);
