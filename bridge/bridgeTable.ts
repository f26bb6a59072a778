// The bridge the page finds under globalThis.varnock, written once as data: every member, the
// channel it uses and who serves that channel. The desktop shell's preload, the Chromium
// shell's injected object and the host's channel check are all built from this one table.

/** Who answers a channel: the project service layer's registry, or the host's own start-up. */
export type ChannelServer = 'services' | 'startup';

/**
 * How a request member turns its arguments into the channel's arguments:
 * "args" all of them in order; "first" only the first (terminal.create drops the title);
 * "payload" an action and its payload record, an empty record when missing (models.call);
 * "update" the channel is "update:" followed by the one argument (system.update).
 */
export type SendRule = 'args' | 'first' | 'payload' | 'update';

export interface RequestMember {
  kind: 'request';
  group: string;
  member: string;
  /** For the "update" rule: the channel's prefix, "update:". */
  channel: string;
  server: ChannelServer;
  send: SendRule;
}

export interface EventMember {
  kind: 'event';
  group: string;
  member: string;
  channel: string;
}

export type BridgeMember = RequestMember | EventMember;

/** The four actions of system.update; nothing else reaches an "update:" channel. */
export const UPDATE_ACTIONS = ['status', 'check', 'download', 'install'] as const;

const request = (
  group: string,
  member: string,
  server: ChannelServer = 'services',
  channel = `${group}:${member}`,
  send: SendRule = 'args',
): RequestMember => ({ kind: 'request', group, member, channel, server, send });

const event = (group: string, member: string, channel: string): EventMember => ({
  kind: 'event',
  group,
  member,
  channel,
});

const group = (name: string, members: string[]) => members.map((member) => request(name, member));

export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  ...group('window', ['minimize', 'maximize', 'close']),
  ...group('projects', ['openDialog', 'openPath', 'close', 'getCurrent', 'getRecent']),
  ...group('fs', ['listDirectory', 'readFile', 'writeFile', 'createFile', 'createDirectory', 'rename', 'delete']),
  event('fs', 'onWatch', 'fs:watch'),
  ...group('git', ['status', 'diff', 'showFile', 'log', 'branch', 'checkout', 'add', 'commit', 'reset']),
  request('terminal', 'create', 'services', 'terminal:create', 'first'),
  ...group('terminal', ['write', 'resize', 'destroy']),
  event('terminal', 'onData', 'terminal:data'),
  event('terminal', 'onExit', 'terminal:exit'),
  ...group('ollama', ['checkConnection', 'listModels', 'getModelInfo', 'getStatus', 'sendRequest']),
  ...group('agent', [
    'startSession',
    'stopSession',
    'sendMessage',
    'getStatus',
    'getDiff',
    'approveChanges',
    'rejectChanges',
  ]),
  event('agent', 'onEvent', 'agent:event'),
  ...group('settings', ['get', 'set']),
  ...group('conversations', ['list', 'get', 'create', 'setActive']),
  ...group('search', ['query']),
  ...group('preview', ['build']),
  ...group('setup', ['getStatus', 'detect']),
  ...group('permissions', ['get', 'set', 'respond']),
  event('permissions', 'onAsk', 'permissions:ask'),
  request('system', 'gpu', 'startup', 'system:gpu'),
  request('system', 'zoom', 'startup', 'ui:zoom'),
  request('system', 'appInfo', 'startup', 'app:info'),
  request('system', 'update', 'startup', 'update:', 'update'),
  request('system', 'notify', 'startup', 'ui:notify'),
  event('system', 'onNotifyClick', 'ui:notify-click'),
  request('models', 'call', 'startup', 'models:call', 'payload'),
  request('models', 'pickDir', 'startup', 'models:pickDir'),
  request('models', 'pickWorkspace', 'startup', 'workspace:pickDir'),
  event('errors', 'onError', 'app:error'),
];

/** The channels one request member may use: one, or the four "update:" channels. */
export function channelsOf(member: RequestMember): string[] {
  return member.send === 'update' ? UPDATE_ACTIONS.map((action) => member.channel + action) : [member.channel];
}

/** Every request channel with its server, as the host must answer them. */
export const REQUEST_CHANNELS: ReadonlyMap<string, ChannelServer> = new Map(
  BRIDGE_MEMBERS.flatMap((member) =>
    member.kind === 'request' ? channelsOf(member).map((channel) => [channel, member.server] as const) : [],
  ),
);

/** Every channel the host may push an event on. */
export const EVENT_CHANNELS: readonly string[] = BRIDGE_MEMBERS.flatMap((member) =>
  member.kind === 'event' ? [member.channel] : [],
);

/** How a bridge reaches the host: one request, and one listener per subscription. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Calls the listener with each event's payload; answers the function that removes exactly this listener. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * Builds the page's bridge object from the table. It refers to nothing outside its own
 * arguments, so the Chromium shell can hand its source text to the page as it is.
 */
export function buildBridge(
  members: readonly BridgeMember[],
  updateActions: readonly string[],
  transport: BridgeTransport,
): Record<string, Record<string, unknown>> {
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const member of members) {
    if (!Object.hasOwn(bridge, member.group)) bridge[member.group] = {};
    const target = bridge[member.group];
    if (member.kind === 'event') {
      const channel = member.channel;
      target[member.member] = (callback: (payload: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError(`${member.group}.${member.member} needs a callback`);
        return transport.listen(channel, (payload) => callback(payload));
      };
      continue;
    }
    const { channel, send } = member;
    target[member.member] = (...args: unknown[]): Promise<unknown> => {
      if (send === 'first') return transport.invoke(channel, args.slice(0, 1));
      if (send === 'payload') {
        const payload = args[1] === undefined || args[1] === null ? {} : args[1];
        return transport.invoke(channel, [args[0], payload]);
      }
      if (send === 'update') {
        const action = args[0];
        if (typeof action !== 'string' || !updateActions.includes(action)) {
          return Promise.reject(new Error(`Unknown update action: ${String(action)}`));
        }
        return transport.invoke(channel + action, []);
      }
      return transport.invoke(channel, args);
    };
  }
  return bridge;
}
