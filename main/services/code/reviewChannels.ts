// The review of the agent's changes: their diffs as the files stand now, and approving or
// rejecting them, all or by path.
import type { ChannelGroup } from '../channelGroup';

/** A list of paths when one was given; anything else means every change. */
const pathList = (paths: unknown) =>
  Array.isArray(paths) && paths.every((file) => typeof file === 'string') ? (paths as string[]) : undefined;

export const reviewChannels: ChannelGroup = (registry, { aider }) => {
  if (!aider) return;
  registry.handle('agent:getDiff', () => aider.getDiff());
  registry.handle('agent:approveChanges', (paths) => aider.approveChanges(pathList(paths)));
  registry.handle('agent:rejectChanges', (paths) => aider.rejectChanges(pathList(paths)));
};
