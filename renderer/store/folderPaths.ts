/** The project name while no folder is open. */
export const NO_FOLDER = 'No folder open';

// The agent test writes its task folders under Documents/Varnock Penwick/bench; they are
// throw-away folders and never belong in the recent list.
const BENCH_FOLDER = /[\\/]varnock penwick[\\/]bench[\\/]/i;

export function isBenchFolder(path: string): boolean {
  return BENCH_FOLDER.test(path);
}
