// What the page may find under globalThis.varnock: the three groups the page uses. The object
// is missing when a plain web server serves the page, and a shell may offer fewer members, so
// page code tests for the member it needs before every use.
import type { GpuSnapshot, HostAction, HostEnvelope, HostPayload, HostResult } from './hostActions';

/** The global key under which the desktop shell hands the bridge to the page. */
export const BRIDGE_KEY = 'varnock';

/**
 * The page function the host calls when its window is about to close: it sends every write the page
 * still holds and settles once they were answered. The host waits for it, bounded, before the window goes.
 */
export const SEND_QUEUED_WRITES = 'penwickSendQueuedWrites';

/** The update feed's answer. */
export interface UpdateInfo {
  version: string;
  download: string;
  sha256?: string;
  size?: number;
  notes?: string;
  page?: string;
  publishedAt?: string;
  error?: string;
}

export type UpdateState =
  'idle' | 'checking' | 'up-to-date' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'error';

/** The updater's one record; every update channel answers it. */
export interface UpdateStatus {
  current: string;
  feed: string;
  checkedAt: number | null;
  available: UpdateInfo | null;
  state: UpdateState;
  /** 0 to 100; at most 99 until the installer is verified. */
  progress: number;
  error?: string;
  /** The verified installer, once there is one. */
  file?: string;
}

export type UpdateAction = 'status' | 'check' | 'download' | 'install';

export interface AppInfo {
  name: string;
  version: string;
  shellVersion: string;
  engineVersion: string;
  hostRuntimeVersion: string;
  /** Operating system and processor, as "win32 x64". */
  platform: string;
  packaged: boolean;
  feed: string;
}

/** What the host's native notification takes; it cuts the title to 120 and the body to 300 characters. */
export interface NotifyOptions {
  title: string;
  body?: string;
  /** Handed back by onNotifyClick when the user clicks the notification. */
  tag?: string;
  silent?: boolean;
}

export interface WindowBridge {
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  close(): Promise<void>;
}

export interface SystemBridge {
  gpu(): Promise<GpuSnapshot | null>;
  /** Below 0 smaller, above 0 larger, 0 resets; answers the zoom as a whole percent. */
  zoom(direction: number): Promise<number>;
  appInfo(): Promise<AppInfo>;
  update(action: UpdateAction): Promise<UpdateStatus>;
  notify(options: NotifyOptions): Promise<boolean>;
  /** Returns the function that ends this subscription. */
  onNotifyClick(callback: (tag: string) => void): () => void;
}

export interface ModelsBridge {
  /** Never fails for a host failure: that comes back as a failed envelope. */
  call<A extends HostAction>(action: A, payload?: HostPayload<A>): Promise<HostEnvelope<HostResult<A>>>;
  /** The native dialog for the models folder; null when cancelled. */
  pickDir(): Promise<string | null>;
  /** The native "Open Folder" dialog; null when cancelled. */
  pickWorkspace(): Promise<string | null>;
}

export interface PageBridge {
  window: WindowBridge;
  system: SystemBridge;
  models: ModelsBridge;
}
