/*
 * Runs the notification hook and the page bridge as script text inside vm contexts, the way a page
 * and its preload would meet them. A page notification goes through the hook's wrapper, which
 * looks at the stored settings and calls ping on the bridge; the bridge turns that into a message
 * to the main process. The two are tested apart with fakes on the other side, then joined.
 * Throughout, a failure in the beep must not keep the notification from appearing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { notificationHookScript, NOTIFICATION_HOOK_FLAG } from '../../desktop/notification-hook.ts';

/**
 * Read as text and later run without a compile step, so the bridge source has to remain valid
 * plain JavaScript despite its extension.
 */
const bridgeSource = fs.readFileSync(path.join(import.meta.dirname, '../../desktop/page-bridge.cts'), 'utf8');

interface PageOptions {
  settings?: string | null;
  bridge?: boolean;
  pingThrows?: boolean;
  storageThrows?: boolean;
  notifications?: boolean;
}

/** A page global with a notification facility, storage and (optionally) the bridge. */
function makePage(options: PageOptions = {}) {
  const pings: number[] = [];
  const created: { title: string; options: unknown }[] = [];
  class PageNotification {
    static permission = 'default';
    static requests = 0;
    static requestPermission(this: unknown) {
      // Fails if the wrapper forwards the function without its receiver; browsers likewise reject
      // a detached call on some built-in methods.
      assert.equal(this, PageNotification, 'requestPermission keeps its own receiver');
      PageNotification.requests++;
      return Promise.resolve('granted');
    }
    constructor(
      readonly title: string,
      readonly options?: unknown,
    ) {
      created.push({ title, options });
    }
  }
  const storage = new Map<string, string>();
  // Both null and undefined leave the entry unset, so getItem returns null as real storage does
  // for a missing key.
  if (options.settings != null) storage.set('brimlace-settings', options.settings);
  const page: Record<string, unknown> = {
    localStorage: {
      getItem: (key: string) => {
        if (options.storageThrows) throw new Error('storage disabled');
        return storage.get(key) ?? null;
      },
    },
  };
  if (options.notifications !== false) page.Notification = PageNotification;
  if (options.bridge !== false) {
    page.desktopNotify = {
      ping: () => {
        if (options.pingThrows) throw new Error('main process gone');
        pings.push(1);
      },
    };
  }
  // As in a browser, window and the global object are the same thing, so what the hook writes to
  // window becomes visible as a global and on the returned page.
  page.window = page;
  const context = vm.createContext(page);
  // Can be called repeatedly in one context, which is how a second injection into the same page is
  // imitated.
  const run = () => vm.runInContext(notificationHookScript, context);
  // Looks Notification up inside the context at call time. The call thus reaches the wrapper once
  // it is installed, and the original class otherwise.
  const notify = (title: string, opts?: unknown) => vm.runInContext('(t, o) => new Notification(t, o)', context)(title, opts);
  return { page, context, run, notify, pings, created, storage, PageNotification };
}

test('notification hook: the stored settings decide the beep', () => {
  // A beep is the default, and one setting of the wrong boolean value is enough to silence it.
  // Values that are not booleans are ignored, so "yes" and 0 still give one beep.
  const cases: [string | null, number, string][] = [
    [null, 1, 'no settings stored'],
    ['{}', 1, 'no relevant keys'],
    ['{"desktopNotifications":false}', 0, 'desktop notifications off'],
    ['{"streamerMode":true}', 0, 'streamer mode'],
    ['{"notificationSound":false}', 0, 'sound off'],
    ['{"enableNotifications":false}', 0, 'notifications off'],
    ['{"streamerMode":false,"notificationSound":true,"enableNotifications":true,"desktopNotifications":true}', 1, 'all on'],
    ['{"streamerMode":"yes","desktopNotifications":0}', 1, 'only true and false count'],
    ['not json {', 1, 'unreadable settings'],
    ['null', 1, 'null settings'],
    ['"text"', 1, 'settings that are not an object'],
  ];
  for (const [settings, beeps, label] of cases) {
    const page = makePage({ settings });
    page.run();
    const shown = page.notify('Message from ana', { body: 'hi' });
    assert.equal(page.pings.length, beeps, label);
    // The notification itself is shown in every case, with title and options unchanged; the
    // settings govern the sound alone.
    assert.deepEqual(page.created, [{ title: 'Message from ana', options: { body: 'hi' } }], label);
    assert.ok(shown instanceof page.PageNotification, label);
  }
  // Storage that throws allows the beep.
  const locked = makePage({ storageThrows: true });
  locked.run();
  locked.notify('x');
  assert.equal(locked.pings.length, 1);
});

test('notification hook: settings are read at every notification', () => {
  const page = makePage();
  page.run();
  page.notify('a');
  page.storage.set('brimlace-settings', '{"streamerMode":true}');
  page.notify('b');
  page.storage.delete('brimlace-settings');
  page.notify('c');
  // 'a' and 'c' beep while 'b' falls under streamer mode, giving two pings for three
  // notifications. Settings cached at injection would give three.
  assert.equal(page.pings.length, 2);
  assert.equal(page.created.length, 3);
});

test('notification hook: the wrapper passes permission through and wraps once', async () => {
  const page = makePage();
  page.run();
  const Wrapped = page.page.Notification as typeof page.PageNotification;
  assert.notEqual(Wrapped, page.PageNotification);
  assert.equal(page.page[NOTIFICATION_HOOK_FLAG], true);
  assert.equal(Wrapped.permission, 'default');
  // Changes the original class after wrapping, so a permission value copied at wrapping time would
  // still read 'default'.
  page.PageNotification.permission = 'granted';
  assert.equal(Wrapped.permission, 'granted', 'permission is read at every access');
  assert.equal(await Wrapped.requestPermission(), 'granted');
  assert.equal(page.PageNotification.requests, 1);
  // The object must count as an instance of the wrapper, as it does of the original class in the
  // settings test, so that page code using instanceof keeps working.
  assert.ok(page.notify('x') instanceof Wrapped);

  page.run();
  assert.equal(page.page.Notification, Wrapped, 'a second run keeps the first wrapper');
  page.notify('y');
  // One ping each for 'x' and 'y'. Wrapping the wrapper on the second run would have made 'y' ping
  // twice, for a total of three.
  assert.equal(page.pings.length, 2, 'one beep per notification');
});

test('notification hook: stops quietly without the bridge or notifications; failures never reach the page', () => {
  const noBridge = makePage({ bridge: false });
  noBridge.run();
  assert.equal(noBridge.page.Notification, noBridge.PageNotification);
  assert.equal(noBridge.page[NOTIFICATION_HOOK_FLAG], true, 'the flag is set before the tests');
  // Supplies the bridge late. The flag from the first run makes the second one stop early, so
  // Notification stays unwrapped.
  noBridge.page.desktopNotify = { ping: () => noBridge.pings.push(1) };
  noBridge.run();
  assert.equal(noBridge.page.Notification, noBridge.PageNotification, 'not tried again in the same page');

  const noNotifications = makePage({ notifications: false });
  assert.doesNotThrow(() => noNotifications.run());
  assert.equal(noNotifications.page.Notification, undefined);

  const brokenPing = makePage({ pingThrows: true });
  brokenPing.run();
  assert.doesNotThrow(() => brokenPing.notify('still shown'));
  assert.equal(brokenPing.created.length, 1);

  // A page whose globals throw on access.
  const hostile = vm.createContext({});
  Object.defineProperty(hostile, 'window', {
    get: () => {
      throw new Error('no window');
    },
  });
  // The getter throws on the first use of window, so the script has to catch errors from its
  // earliest lookup on.
  assert.doesNotThrow(() => vm.runInContext(notificationHookScript, hostile));
});

/**
 * Runs the bridge with a fake electron module and returns what it exposes to the page. The send
 * function is passed in, so a test can record messages or make sending fail.
 */
function loadBridge(send: (channel: string, ...rest: unknown[]) => void) {
  const exposed: Record<string, unknown> = {};
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void (exposed[name] = api) },
    ipcRenderer: { send },
  };
  const module = { exports: {} };
  const requireFake = (name: string) => {
    // Any other import fails the test, which holds the bridge to this one dependency.
    if (name !== 'electron') throw new Error(`the bridge may not load ${name}`);
    return electron;
  };
  vm.runInNewContext(bridgeSource, { require: requireFake, module, exports: module.exports });
  return exposed;
}

test('page bridge: desktopNotify is the only global, and ping sends notification-ping', () => {
  const sent: unknown[][] = [];
  const exposed = loadBridge((...args) => void sent.push(args));
  assert.deepEqual(Object.keys(exposed), ['desktopNotify']);
  const bridge = exposed.desktopNotify as { ping: (...args: unknown[]) => unknown };
  assert.deepEqual(Object.keys(bridge), ['ping']);
  assert.equal(bridge.ping('ignored'), undefined);
  // The argument given to ping is dropped: the message consists of the channel name alone, so a
  // page cannot pass data to the main process this way.
  assert.deepEqual(sent, [['notification-ping']]);

  const failing = loadBridge(() => {
    throw new Error('main process not listening');
  }).desktopNotify as { ping: () => void };
  // An error from sending stays inside ping and does not surface in the page.
  assert.doesNotThrow(() => failing.ping());
});

test('page bridge and hook together: a page notification beeps through the bridge', () => {
  const sent: string[] = [];
  const bridge = loadBridge((channel) => void sent.push(channel)).desktopNotify;
  // Leaves out the fake bridge so that the object exposed by the real bridge source can take its
  // place before the hook runs.
  const page = makePage({ bridge: false });
  page.page.desktopNotify = bridge;
  page.run();
  page.notify('Message from ana');
  assert.deepEqual(sent, ['notification-ping']);
});
