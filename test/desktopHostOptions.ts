// The parts of the desktop start-up's options every test gives alike: the page's entry, the icons,
// the platform's texts, no GPU, and model servers that are stopped at once.
import type { DesktopHostOptions } from '../main/app/startup';
import { originEntry } from '../main/app/window';

export const TEST_HOST_OPTIONS = {
  entry: originEntry('http://penwick.localhost/'),
  icon: '/app/build/icon.png',
  logo: '/app/renderer/public/logo.png',
  arch: 'x64',
  hostRuntimeVersion: '20.19.0',
  readGpu: async () => null,
  shutdownModels: async () => {},
  stopOrphanLlama: async () => 0,
} satisfies Partial<DesktopHostOptions>;
