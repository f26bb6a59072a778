// The Chromium that the browser tests, the benches and the canvas test drive: found as the served shell
// finds the browser for the page's window.
import { findBrowser } from '../main/shell/findBrowser';
import { defaultEnv } from '../main/system/env';

export const findChromium = (): Promise<string | null> => findBrowser(defaultEnv());
