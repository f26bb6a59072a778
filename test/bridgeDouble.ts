// A stand-in for the desktop shell's bridge (`globalThis.varnock.models.call`) that hands every
// host action to a handler and keeps a log of when each request began and was answered.
// Payloads and answers go through JSON on the way, as they would over the wire.
import type { HostEnvelope } from '../bridge/hostActions';
import { BRIDGE_KEY } from '../bridge/pageBridge';

export interface LoggedRequest {
  action: string;
  payload: Record<string, unknown>;
  /** Positions in one shared sequence of events; `end` is null while unanswered. */
  start: number;
  end: number | null;
  ok: boolean | null;
}

export type ActionHandler = (action: string, payload: unknown) => Promise<HostEnvelope>;

export interface BridgeDouble {
  requests: LoggedRequest[];
  /** The logged requests of these actions, in the order they began. */
  of(...actions: string[]): LoggedRequest[];
  /** Pairs of requests among these actions where one began before the other was answered. */
  overlaps(...actions: string[]): Array<[LoggedRequest, LoggedRequest]>;
  remove(): void;
}

// Lets other work run between a request and its answer, so requests that were sent without
// waiting would really be in flight together.
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function installBridge(handler: ActionHandler): BridgeDouble {
  const requests: LoggedRequest[] = [];
  let clock = 0;
  const globals = globalThis as Record<string, unknown>;
  const previous = globals[BRIDGE_KEY];

  globals[BRIDGE_KEY] = {
    models: {
      async call(action: string, payload?: unknown): Promise<unknown> {
        const sent = JSON.parse(JSON.stringify(payload ?? {})) as Record<string, unknown>;
        const entry: LoggedRequest = { action, payload: sent, start: ++clock, end: null, ok: null };
        requests.push(entry);
        await turn();
        const answer = await handler(action, sent);
        await turn();
        entry.end = ++clock;
        entry.ok = answer.ok;
        return JSON.parse(JSON.stringify(answer));
      },
    },
  };

  const of = (...actions: string[]) => requests.filter((r) => actions.includes(r.action));
  return {
    requests,
    of,
    overlaps(...actions) {
      const chosen = of(...actions);
      const pairs: Array<[LoggedRequest, LoggedRequest]> = [];
      for (const a of chosen) {
        for (const b of chosen) {
          if (a !== b && a.start < b.start && (a.end === null || b.start < a.end)) pairs.push([a, b]);
        }
      }
      return pairs;
    },
    remove() {
      if (previous === undefined) delete globals[BRIDGE_KEY];
      else globals[BRIDGE_KEY] = previous;
    },
  };
}
