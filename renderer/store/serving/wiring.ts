// Loading this module connects the model-serving operations that call each other across modules
// without importing each other: the auto-start, a finished download and a provider's load step start
// models through `useModel`, and the start-up sequence gets its model-side steps. The page entry
// imports it once.
import { connectServing } from '../serverDetection';
import { startupSteps } from '../startup';
import { downloadServing, pollJobs, refreshLocal, refreshStorage } from './downloads';
import { pollGpu, tuneForHardware } from './gpuPolling';
import { pollLiveModels, recordStart, refreshLiveModels } from './liveModels';
import { useModel } from './modelLoading';
import { providerServing, refreshRuntimes, startProvider } from './providers';

connectServing({ startModel: useModel, startProvider, refreshLiveModels, recordStart });
downloadServing.startModel = useModel;
providerServing.useModel = useModel;

startupSteps.tuneForHardware = tuneForHardware;
startupSteps.pollGpu = () => void pollGpu();
startupSteps.pollLiveModels = () => void pollLiveModels();
startupSteps.refreshLocal = refreshLocal;
startupSteps.refreshStorage = refreshStorage;
startupSteps.pollJobs = pollJobs;
startupSteps.refreshRuntimes = refreshRuntimes;
