// The model side of the host, handed to the action dispatcher: downloads, llama.cpp server control,
// the providers and the runtime manager.
import type { HostServices } from './dispatcher';
import { downloadService } from './models/downloads';
import { llamaService } from './models/llamaServer';
import { providerService } from './models/providers';
import { managedLlamaServer, runtimeService } from './models/runtimes';

export const hostServices: HostServices = {
  downloads: downloadService,
  llama: llamaService(managedLlamaServer),
  providers: providerService,
  runtimes: runtimeService,
};
