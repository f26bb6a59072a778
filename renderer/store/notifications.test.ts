/*
 * Checks when a desktop notice is shown, which of the two routes carries it, and where a click on
 * it goes. Each test loads the module anew, then puts a fake in place of a route: a bridge global
 * that records notices, or a web Notification class that records its instances. Window focus is
 * faked through one shared variable, set back to true before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Notifications = typeof import('./notifications');

let focused = true;

/**
 * The module keeps its click handler and its subscribed flag in module variables. Emptying the
 * registry first makes the import run it again; otherwise a subscription made in one test would
 * still count in the next.
 */
async function fresh(): Promise<Notifications> {
  vi.resetModules();
  return import('./notifications');
}

/**
 * A boolean is what notify answers, and an Error makes it reject. Both functions must be present:
 * notifyBridge answers null when either is missing, and the notice would then take the web route.
 */
function hostBridge(answer: boolean | Error = true) {
  const shown: unknown[] = [];
  const clickSubscribers: ((tag: string) => void)[] = [];
  vi.stubGlobal('varnock', {
    system: {
      notify: async (options: unknown) => {
        if (answer instanceof Error) throw answer;
        shown.push(options);
        return answer;
      },
      onNotifyClick: (callback: (tag: string) => void) => {
        clickSubscribers.push(callback);
        return () => {};
      },
    },
  });
  return { shown, clickSubscribers };
}

class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = vi.fn(async () => {
    // The static permission changes along with the answer, so it outlives the test that asked.
    // That is why beforeEach sets it back to "default".
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  });
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

beforeEach(() => {
  focused = true;
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.shown = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('desktopNotify', () => {
  it('shows nothing while the window has focus, unless forced', async () => {
    const { desktopNotify } = await fresh();
    const { shown } = hostBridge();
    // With focus, the call returns false before it looks for a bridge, so nothing is recorded; the
    // forced call below skips that check.
    await expect(desktopNotify('Agent finished', 'Done.', { tag: 'chat:c1' })).resolves.toBe(false);
    expect(shown).toEqual([]);

    await expect(desktopNotify('Update ready', 'v2', { force: true, tag: 'update', silent: true })).resolves.toBe(true);
    expect(shown).toEqual([{ title: 'Update ready', body: 'v2', tag: 'update', silent: true }]);
  });

  it('hands the notice to the host in the background and answers what the host answered', async () => {
    focused = false;
    const { desktopNotify } = await fresh();
    hostBridge(false);
    await expect(desktopNotify('t', 'b')).resolves.toBe(false);
    // This replaces the bridge stubbed above, and the same loaded module sees it because it looks
    // the bridge up on each call. The rejection must come back as false.
    hostBridge(new Error('bridge gone'));
    await expect(desktopNotify('t', 'b')).resolves.toBe(false);
  });

  it('uses the web platform without the bridge, asking for permission first', async () => {
    focused = false;
    vi.stubGlobal('Notification', FakeNotification);
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const { desktopNotify, onNotificationClick } = await fresh();
    const clicks: string[] = [];
    onNotificationClick((tag) => clicks.push(tag));

    await expect(desktopNotify('Model went down', 'out of memory', { tag: 'models' })).resolves.toBe(true);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    const [shown] = FakeNotification.shown;
    expect(shown.title).toBe('Model went down');
    expect(shown.options).toMatchObject({ body: 'out of memory', icon: './logo.png', tag: 'models' });

    shown.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(clicks).toEqual(['models']);
    expect(shown.closed).toBe(true);
  });

  it.each([
    ['refused', 'denied' as NotificationPermission],
    ['left undecided', 'default' as NotificationPermission],
  ])('shows nothing when permission is %s', async (_case, answer) => {
    focused = false;
    FakeNotification.answer = answer;
    vi.stubGlobal('Notification', FakeNotification);
    const { desktopNotify } = await fresh();
    // force skips only the focus check. Permission starts as "default", so it is requested, and
    // any answer but "granted" ends without a notice.
    await expect(desktopNotify('t', 'b', { force: true })).resolves.toBe(false);
    expect(FakeNotification.shown).toEqual([]);
  });
});

describe('onNotificationClick', () => {
  it('subscribes to the host once and gives each click to the newest handler', async () => {
    const { onNotificationClick } = await fresh();
    const { clickSubscribers } = hostBridge();
    const first: string[] = [];
    const second: string[] = [];
    onNotificationClick((tag) => first.push(tag));
    onNotificationClick((tag) => second.push(tag));

    expect(clickSubscribers).toHaveLength(1);
    // The second registration made no new subscription. The one subscriber reads the current
    // handler at the click, so only the second list grows.
    clickSubscribers[0]('chat:c1');
    expect(first).toEqual([]);
    expect(second).toEqual(['chat:c1']);
  });
});
