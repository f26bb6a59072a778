// The project service layer as the host's start-up and clean-up see it. Each service is
// constructed here once, at module load, in the order its dependencies need; each fills in its
// own part of `init`, `attach` and `cleanup` as it is built.
import type { GetWindow } from './channelRegistry';
import type { IpcServices } from './registerIpc';

export interface ServiceLayer {
  services: IpcServices;
  /** Opens the database and reads the service settings; a failure ends the start-up with no window. */
  init(): Promise<void>;
  /** After the channels are registered: the services that push events keep the window accessor. */
  attach(getWindow: GetWindow): void;
  /** When all windows have closed: terminals, the folder watcher, an Aider run, then the database. */
  cleanup(): Promise<void>;
}

export function createServiceLayer(): ServiceLayer {
  const services: IpcServices = {};
  return {
    services,
    init: async () => {},
    attach: () => {},
    cleanup: async () => {},
  };
}
