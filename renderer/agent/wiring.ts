// Loading these modules installs what the chat turn calls but does not import itself: the file-changing
// and command tools (tool-executor branches), the check runner (the agent loop's check cycle and the error
// hints), checkpoints and skills (hooks of the run). The page entry imports this once; so do tests that
// run whole turns.
import './fileTools';
import './checkRunner';
import './commandTools';
import './checkpoints';
import './skills';
import { recordStart } from '../store/serving/liveModels';
import { runHooks } from './runs';

// A chat sent to an Ollama model that is not loaded yet starts it: a model it displaces is explained so.
runHooks.recordLastStart = recordStart;
