// The Chromium that the browser tests, the benches and the canvas test drive: found as the served shell
// finds the browser for the page's window.
import { findBrowser } from '../main/shell/findBrowser';
import { defaultEnv } from '../main/system/env';

export const findChromium = (): Promise<string | null> => findBrowser(defaultEnv());

/** What a test browser is launched with: no GPU, and none of the browser's own traffic or first-run pages. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
