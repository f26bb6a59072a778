// The page entry. Importing the store restores the saved state before anything renders, and the wirings
// install the agent's tools and checks and connect the model-serving operations; then the start-up
// sequence runs once, the code editor's workers are set up, and the root layout renders into #root.
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './store/state';
import './agent/wiring';
import './store/serving/wiring';
import { adoptLaunchToken } from './store/hostClient';
import { startPage } from './store/startup';
import { setupCodeEditor } from './workbench/editorSetup';
import { IDE } from './workbench/RootLayout';

adoptLaunchToken();
startPage();
setupCodeEditor();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IDE />
  </StrictMode>,
);
