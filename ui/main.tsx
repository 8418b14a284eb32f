/*
 * Calls installCorvane, then mounts App in the page's root element.
 */
import { installCorvane } from './shell/corvane.ts';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App.tsx';

installCorvane();
createRoot(document.getElementById('root')!).render(<App />);
