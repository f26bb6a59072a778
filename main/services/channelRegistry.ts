// The project service layer's face towards the page. Every service channel is served through
// one wrapper: a failing handler becomes the service layer's error record, which goes to the
// page as "app:error" before the request fails with it.
//
// How a service registers its channels: write a `ChannelGroup` (a function of the registry and
// the services record) next to the service, and add it to SERVICE_CHANNEL_GROUPS in
// registerIpc.ts. Inside, `registry.handle("fs:readFile", (path) => files.readFile(String(path)))`
// serves one channel; `registry.send("fs:watch", event)` pushes an event to the window.
import { randomUUID } from 'node:crypto';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../bridge/bridgeTable';
import type { AppErrorEvent, ServiceErrorPayload } from '../../bridge/serviceLayer';
import type { ChannelListener, ShellWindow } from '../shell/shell';
import { ServiceError } from './serviceError';

export const DEFAULT_ERROR_MESSAGE = 'Unexpected error';
export const DEFAULT_SUGGESTION = 'See the error details and retry.';

export { ServiceError };

/** The error a failed request fails with: the payload's message, carrying its four fields. */
export class ServiceRequestError extends Error implements ServiceErrorPayload {
  readonly error = true as const;
  readonly operation: string;
  readonly suggestion: string;

  constructor(payload: ServiceErrorPayload) {
    super(payload.message);
    this.name = 'ServiceRequestError';
    this.operation = payload.operation;
    this.suggestion = payload.suggestion;
  }
}

const textField = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The error record of any failure, with the three defaults filled in. */
export function serviceErrorPayload(failure: unknown, channel: string): ServiceErrorPayload {
  const fields = typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>) : {};
  return {
    error: true,
    message: textField(fields.message) ?? DEFAULT_ERROR_MESSAGE,
    operation: textField(fields.operation) ?? channel,
    suggestion: textField(fields.suggestion) ?? DEFAULT_SUGGESTION,
  };
}

/** A service channel's handler: the page's arguments in order; its answer goes back unchanged. */
export type ChannelHandler = (...args: unknown[]) => unknown;

export type GetWindow = () => ShellWindow | null;

/** What the registry needs of the shell: serving a channel. */
export interface ChannelHost {
  handle(channel: string, listener: ChannelListener): void;
}

export interface RegistryOptions {
  now?: () => number;
  newId?: () => string;
}

export interface ChannelRegistry {
  /** Serves one service channel of the bridge table through the error wrapper; once per channel. */
  handle(channel: string, handler: ChannelHandler): void;
  /** Serves one of the host's own start-up channels as it is, without the wrapper; once per channel. */
  handleStartup(channel: string, listener: ChannelListener): void;
  /**
   * Serves every channel of the bridge table that nothing serves yet: its requests fail through
   * the wrapper, saying that its service is not in this build.
   */
  serveUnbuilt(): void;
  /** Pushes an event to the window `getWindow` answers now; dropped when there is none. */
  send(channel: string, payload: unknown): void;
  /** The host's accessor of the main window, asked anew at every use. */
  readonly getWindow: GetWindow;
  /** The channels served so far. */
  served(): ReadonlySet<string>;
}

export function createChannelRegistry(
  host: ChannelHost,
  getWindow: GetWindow,
  options: RegistryOptions = {},
): ChannelRegistry {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const served = new Set<string>();

  const send = (channel: string, payload: unknown) => {
    if (!EVENT_CHANNELS.includes(channel)) throw new Error(`Not an event channel of the bridge: ${channel}`);
    const window = getWindow();
    if (window && !window.isDestroyed()) window.send(channel, payload);
  };

  const claim = (channel: string, server: 'services' | 'startup' | 'any') => {
    const owner = REQUEST_CHANNELS.get(channel);
    if (owner === undefined || (server !== 'any' && owner !== server)) {
      throw new Error(`Not a ${server === 'any' ? '' : `${server} `}channel of the bridge: ${channel}`);
    }
    if (served.has(channel)) throw new Error(`Channel served twice: ${channel}`);
    served.add(channel);
  };

  const wrapped = (channel: string, handler: ChannelHandler): void => {
    host.handle(channel, async (_source, args) => {
      try {
        return await handler(...args);
      } catch (failure) {
        const payload = serviceErrorPayload(failure, channel);
        const event: AppErrorEvent = { id: newId(), ...payload, retryable: true, timestamp: now() };
        send('app:error', event);
        throw new ServiceRequestError(payload);
      }
    });
  };

  return {
    getWindow,
    send,
    served: () => served,
    handle(channel, handler) {
      claim(channel, 'services');
      wrapped(channel, handler);
    },
    handleStartup(channel, listener) {
      claim(channel, 'startup');
      host.handle(channel, listener);
    },
    serveUnbuilt() {
      for (const channel of REQUEST_CHANNELS.keys()) {
        if (served.has(channel)) continue;
        claim(channel, 'any');
        wrapped(channel, () => {
          throw new ServiceError(notBuiltMessage(channel), { operation: channel });
        });
      }
    },
  };
}

export const notBuiltMessage = (channel: string) => `The service behind "${channel}" is not in this build.`;
