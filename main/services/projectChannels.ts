// The channels of the open project: projects, files with the watcher's events, git behind the
// permission gate, terminals with their output, search, preview and the permission answers.

import type { ChannelRegistry } from './channelRegistry';
import { askPermissionFactory, respondPermission } from './permissions/permissionService';
import type { ChannelGroup, IpcServices } from './registerIpc';
import type { PermissionCategory, PermissionMode } from './settings/mainSettings';

/** An optional text argument: absent stays absent (a bridge copies a missing argument as null). */
const optionalText = (value: unknown) => (value === undefined || value === null ? undefined : String(value));

/** Asks the gate with a fresh ask function before the service sees its arguments. */
function gated(
  registry: ChannelRegistry,
  services: IpcServices,
  category: PermissionCategory,
  detail: (...args: unknown[]) => string,
  handler: (...args: unknown[]) => unknown,
) {
  return async (...args: unknown[]) => {
    await services.permissions.assert(category, detail(...args), askPermissionFactory(registry.getWindow));
    return handler(...args);
  };
}

export const projectChannels: ChannelGroup = (registry, { projects }) => {
  registry.handle('projects:openDialog', () => projects.chooseFolder(registry.getWindow()));
  registry.handle('projects:openPath', (folder) => projects.openPath(String(folder)));
  registry.handle('projects:close', () => {
    projects.close();
  });
  registry.handle('projects:getCurrent', () => projects.getCurrent());
  registry.handle('projects:getRecent', () => projects.getRecent());
};

export const fileChannels: ChannelGroup = (registry, { fs }) => {
  registry.handle('fs:listDirectory', (folder) => fs.listDirectory(String(folder)));
  registry.handle('fs:readFile', (file) => fs.readFile(String(file)));
  registry.handle('fs:writeFile', (file, content) => fs.writeFile(String(file), String(content)));
  registry.handle('fs:createFile', (file) => fs.createFile(String(file)));
  registry.handle('fs:createDirectory', (folder) => fs.createDirectory(String(folder)));
  registry.handle('fs:rename', (from, to) => fs.rename(String(from), String(to)));
  registry.handle('fs:delete', (target) => fs.delete(String(target)));
  fs.on('watch', (event) => registry.send('fs:watch', event));
};

export const gitChannels: ChannelGroup = (registry, services) => {
  const { git } = services;
  registry.handle('git:status', () => git.status());
  registry.handle('git:diff', (file) => git.diff(optionalText(file)));
  registry.handle('git:showFile', (file, staged) => git.showFile(String(file), staged));
  registry.handle('git:log', (limit) => git.log(limit as number));
  registry.handle('git:branch', () => git.branch());
  registry.handle(
    'git:checkout',
    gated(
      registry,
      services,
      'git',
      (branch) => `Checkout ${String(branch)}`,
      (branch) => git.checkout(String(branch)),
    ),
  );
  registry.handle(
    'git:add',
    gated(
      registry,
      services,
      'git',
      () => 'Stage files',
      (files) => git.add(files as string[]),
    ),
  );
  registry.handle(
    'git:commit',
    gated(
      registry,
      services,
      'git',
      (message) => `Commit: ${String(message)}`,
      (message) => git.commit(String(message)),
    ),
  );
  registry.handle(
    'git:reset',
    gated(
      registry,
      services,
      'git',
      () => 'Reset files',
      (files) => git.reset(files as string[] | null | undefined),
    ),
  );
};

export const terminalChannels: ChannelGroup = (registry, services) => {
  const { terminal } = services;
  registry.handle(
    'terminal:create',
    gated(
      registry,
      services,
      'terminal',
      () => 'Open a terminal in this project.',
      (cwd) => terminal.create(optionalText(cwd)),
    ),
  );
  registry.handle('terminal:write', (id, data) => terminal.write(String(id), String(data)));
  registry.handle('terminal:resize', (id, columns, rows) => terminal.resize(String(id), Number(columns), Number(rows)));
  registry.handle('terminal:destroy', (id) => terminal.destroy(String(id)));
  terminal.on('data', (event) => registry.send('terminal:data', event));
  terminal.on('exit', (event) => registry.send('terminal:exit', event));
};

export const searchChannels: ChannelGroup = (registry, { search, preview }) => {
  registry.handle('search:query', (text) => search.query(String(text)));
  registry.handle('preview:build', (file) => preview.build(String(file)));
};

export const permissionChannels: ChannelGroup = (registry, { permissions }) => {
  registry.handle('permissions:get', () => permissions.get());
  registry.handle('permissions:set', (category, mode) => {
    permissions.set(category as PermissionCategory, mode as PermissionMode);
  });
  registry.handle('permissions:respond', (requestId, allowed) => {
    respondPermission(String(requestId), allowed);
  });
};
