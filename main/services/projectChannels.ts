// The channels of the open project: projects, files with the watcher's events, git behind the
// permission gate, terminals with their output, search, preview and the permission answers.

import type { ChannelGroup } from './channelGroup';
import type { ChannelRegistry } from './channelRegistry';
import { askPermissionFactory, type PermissionService, respondPermission } from './permissions/permissionService';
import type { PermissionCategory, PermissionMode } from './settings/mainSettings';

/** An optional text argument: absent stays absent (a bridge copies a missing argument as null). */
const optionalText = (value: unknown) => (value === undefined || value === null ? undefined : String(value));

/** Asks the gate with a fresh ask function before the service sees its arguments. */
function gated(
  registry: ChannelRegistry,
  permissions: PermissionService,
  category: PermissionCategory,
  detail: (...args: unknown[]) => string,
  handler: (...args: unknown[]) => unknown,
) {
  // Runs at every request, so one registration serves all later calls, each with its own check and
  // its own question.
  return async (...args: unknown[]) => {
    // The order is the rule here: assert either returns or throws, and when it throws the handler
    // never runs. The detail is built from the raw arguments, so a checkout of "feature" asks with
    // "Checkout feature".
    await permissions.assert(category, detail(...args), askPermissionFactory(registry.getWindow));
    return handler(...args);
  };
}

/**
 * Without its service the group registers nothing, and its channels are left to the registry's
 * serveUnbuilt. The other groups below follow the same rule.
 */
export const projectChannels: ChannelGroup = (registry, { projects }) => {
  if (!projects) return;
  // The window is looked up when the dialog is requested, since none need exist when the channels
  // are registered.
  registry.handle('projects:openDialog', () => projects.chooseFolder(registry.getWindow()));
  registry.handle('projects:openPath', (folder) => projects.openPath(String(folder)));
  registry.handle('projects:close', () => {
    projects.close();
  });
  registry.handle('projects:getCurrent', () => projects.getCurrent());
  registry.handle('projects:getRecent', () => projects.getRecent());
};

/**
 * The agent is optional, unlike the file service: without it the file channels work the same and
 * watcher events still go to the page. Arguments arrive untyped, so each is turned into text
 * before the service sees it.
 */
export const fileChannels: ChannelGroup = (registry, { fs, agent }) => {
  if (!fs) return;
  registry.handle('fs:listDirectory', (folder) => fs.listDirectory(String(folder)));
  registry.handle('fs:readFile', (file) => fs.readFile(String(file)));
  registry.handle('fs:writeFile', (file, content) => fs.writeFile(String(file), String(content)));
  registry.handle('fs:createFile', (file) => fs.createFile(String(file)));
  registry.handle('fs:createDirectory', (folder) => fs.createDirectory(String(folder)));
  registry.handle('fs:rename', (from, to) => fs.rename(String(from), String(to)));
  registry.handle('fs:delete', (target) => fs.delete(String(target)));
  // The agent hears of each change first: while a turn runs, it counts as the agent's.
  fs.on('watch', (event) => {
    agent?.onWatch(event);
    registry.send('fs:watch', event);
  });
};

/**
 * Both services are required, so without the permission service even the channels that only read
 * are not registered.
 */
export const gitChannels: ChannelGroup = (registry, { git, permissions }) => {
  if (!git || !permissions) return;
  // Status, diff, file contents, log and branch are answered without asking. Checkout, add, commit
  // and reset go through the gate under the category "git".
  registry.handle('git:status', () => git.status());
  // A missing or null file reaches the service as undefined, which gives the diff of the whole
  // work tree, not of a file called "null".
  registry.handle('git:diff', (file) => git.diff(optionalText(file)));
  registry.handle('git:showFile', (file, staged) => git.showFile(String(file), staged));
  registry.handle('git:log', (limit) => git.log(limit as number));
  registry.handle('git:branch', () => git.branch());
  registry.handle(
    'git:checkout',
    gated(
      registry,
      permissions,
      'git',
      (branch) => `Checkout ${String(branch)}`,
      (branch) => git.checkout(String(branch)),
    ),
  );
  // The cast changes nothing at run time. A plain string passes through here and is refused
  // further on with "Expected a list of file paths."
  registry.handle(
    'git:add',
    gated(
      registry,
      permissions,
      'git',
      () => 'Stage files',
      (files) => git.add(files as string[]),
    ),
  );
  registry.handle(
    'git:commit',
    gated(
      registry,
      permissions,
      'git',
      (message) => `Commit: ${String(message)}`,
      (message) => git.commit(String(message)),
    ),
  );
  registry.handle(
    'git:reset',
    gated(
      registry,
      permissions,
      'git',
      () => 'Reset files',
      (files) => git.reset(files as string[] | null | undefined),
    ),
  );
};

/**
 * Only opening a terminal asks for permission. Writing, resizing and destroying rely on the
 * session id that a permitted create returned.
 */
export const terminalChannels: ChannelGroup = (registry, { terminal, permissions }) => {
  if (!terminal || !permissions) return;
  registry.handle(
    'terminal:create',
    gated(
      registry,
      permissions,
      'terminal',
      () => 'Open a terminal in this project.',
      (cwd) => terminal.create(optionalText(cwd)),
    ),
  );
  registry.handle('terminal:write', (id, data) => terminal.write(String(id), String(data)));
  registry.handle('terminal:resize', (id, columns, rows) => terminal.resize(String(id), Number(columns), Number(rows)));
  registry.handle('terminal:destroy', (id) => terminal.destroy(String(id)));
  // One listener for each event, added at registration, serves all sessions; the page tells them
  // apart by the id in the event.
  terminal.on('data', (event) => registry.send('terminal:data', event));
  terminal.on('exit', (event) => registry.send('terminal:exit', event));
};

/**
 * The two services are tested separately, so either channel can be registered without the other.
 */
export const searchChannels: ChannelGroup = (registry, { search, preview }) => {
  if (search) registry.handle('search:query', (text) => search.query(String(text)));
  if (preview) registry.handle('preview:build', (file) => preview.build(String(file)));
};

export const permissionChannels: ChannelGroup = (registry, { permissions }) => {
  if (!permissions) return;
  registry.handle('permissions:get', () => permissions.get());
  // The casts check nothing: an unknown category or mode is refused by the settings, and that
  // failure becomes the request's.
  registry.handle('permissions:set', (category, mode) => {
    permissions.set(category as PermissionCategory, mode as PermissionMode);
  });
  // The answer is passed on unconverted, because respondPermission allows only the boolean true;
  // turning it into a boolean here would let any truthy value count as a yes.
  registry.handle('permissions:respond', (requestId, allowed) => {
    respondPermission(String(requestId), allowed);
  });
};
