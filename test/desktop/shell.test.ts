/*
 * Drives the whole shell against a fake runtime and a fake host, with no Electron and no real
 * processes. A start helper builds both, runs the shell and returns the records they keep; tests
 * then wait for readiness, let pending steps run, and act as the platform or the user. The
 * timeline shows the order of cache clearing, loading and quitting, while the state object shows
 * the current window, tray and server process. The cases cover development, packaged hosted and
 * local modes and the differences on macOS.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { runShell, type ShellHost } from '../../desktop/shell.ts';
import { buildSettings, type BuildSettings } from '../../desktop/settings.ts';
import { notificationHookScript } from '../../desktop/notification-hook.ts';
import { createFakeRuntime, settle, FakeEvent, type FakeOptions } from './fake-runtime.ts';
import { eventually } from '../helpers/eventually.ts';

/**
 * Has just the parts the shell needs from a child process: events, two output streams and kill.
 * Here killed is a counter rather than Node's boolean, so a double kill would show as 2.
 */
function fakeChild() {
  const child = new EventEmitter() as EventEmitter & { stdout: EventEmitter; stderr: EventEmitter; killed: number; kill: () => boolean };
  child.stdout = new EventEmitter();
  child.stderr = new EventEmitter();
  child.killed = 0;
  child.kill = () => {
    child.killed++;
    return true;
  };
  return child;
}

/**
 * Builds the host with fixed paths, clock and settings, then applies the overrides. Values in
 * options.settings are merged over the defaults, but a settings object inside options.host would
 * replace the merged one whole, because host is spread last.
 */
function start(options: FakeOptions & { settings?: Partial<BuildSettings>; host?: Partial<ShellHost> } = {}) {
  const fake = createFakeRuntime(options);
  const logs: string[] = [];
  const errors: string[] = [];
  const spawned: { command: string; args: string[]; child: ReturnType<typeof fakeChild> }[] = [];
  const host: ShellHost = {
    settings: {
      ...buildSettings,
      packagedAppUrl: 'https://chat.brimlace.test/app',
      trustedWebDomain: 'brimlace.test',
      ...options.settings,
    },
    devServerUrl: 'http://localhost:5173',
    platform: 'linux',
    execPath: '/opt/brimlace/brimlace',
    resourcesPath: '/opt/brimlace/resources',
    env: { SESSION_SECRET: 's3' },
    spawn: ((command: string, args: string[]) => {
      const child = fakeChild();
      spawned.push({ command, args, child });
      return child as unknown as ChildProcess;
    }) as ShellHost['spawn'],
    // A fixed clock, so the t= part of a packaged address can be compared exactly.
    now: () => 1767225600000,
    shellDir: '/opt/brimlace/desktop',
    bridgePath: '/opt/brimlace/desktop/out/page-bridge.cjs',
    installerEvent: null,
    log: (...parts) => void logs.push(parts.join(' ')),
    error: (...parts) => void errors.push(parts.join(' ')),
    ...options.host,
  };
  // Returns without waiting for start-up, so tests can look at what happens synchronously and then
  // await state.ready.
  const state = runShell(fake.runtime, host);
  return { ...fake, state, logs, errors, spawned };
}

test('shell: start-up switches, window settings and the development run', async () => {
  const shell = start();
  // Checked before awaiting readiness, because Chromium switches have to be set before the app is
  // ready to take effect.
  assert.deepEqual(shell.app.switches, [
    ['autoplay-policy', 'no-user-gesture-required'],
    ['disable-http-cache', undefined],
  ]);
  await shell.state.ready;
  // Readiness does not include the later loading steps, so further turns are given before the
  // window is examined.
  await settle();
  const [win] = shell.windows;
  assert.ok(win);
  // Splits the options so that both parts are compared whole; an added or missing web preference
  // fails the test.
  const { webPreferences, ...frame } = win.options;
  assert.deepEqual(frame, {
    width: 1280,
    height: 800,
    minWidth: 940,
    minHeight: 600,
    title: 'Brimlace',
    icon: '/opt/brimlace/desktop/Brimlace_Icon.png',
    backgroundColor: '#050508',
    show: false,
    frame: true,
  });
  assert.deepEqual(webPreferences, {
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    backgroundThrottling: false,
    preload: '/opt/brimlace/desktop/out/page-bridge.cjs',
  });
  // Development: the dev server, no cache clearing, menu bar kept, developer tools opened.
  assert.deepEqual(
    shell.timeline.filter((t) => !t.startsWith('icon:')),
    ['load:http://localhost:5173'],
  );
  assert.equal(win.menuBarVisible, true);
  // The window was created with show: false, so being visible here means the shell showed it
  // later.
  assert.equal(win.visible, true);
  // False rather than the fake's initial null: the shell has to unmute the page explicitly.
  assert.equal(win.webContents.audioMuted, false);
  assert.equal(win.webContents.devToolsOpened, true);
  // The notification hook ran after the load; the media rules are on the window's profile.
  assert.deepEqual(win.webContents.executed, [notificationHookScript]);
  assert.ok(shell.profile.checkHandler && shell.profile.requestHandler && shell.profile.displayHandler);
  assert.equal(shell.spawned.length, 0);
  assert.deepEqual(shell.errors, []);
});

test('shell: a packaged hosted shell clears caches, then loads the cache-busting address', async () => {
  // The added parameters start with '?' on a plain address and with '&' when a query is already
  // present, leaving x=1 in place.
  const cases: [string, string][] = [
    ['https://chat.brimlace.test/app', 'https://chat.brimlace.test/app?desktop=1&appVersion=1.0.5&t=1767225600000'],
    ['https://chat.brimlace.test/app?x=1', 'https://chat.brimlace.test/app?x=1&desktop=1&appVersion=1.0.5&t=1767225600000'],
  ];
  for (const [packagedAppUrl, want] of cases) {
    const shell = start({ isPackaged: true, settings: { packagedAppUrl } });
    await shell.state.ready;
    await settle();
    const [win] = shell.windows;
    // The order matters: a page loaded before the clearing finished could still be served by an
    // old service worker or cached files.
    assert.deepEqual(
      shell.timeline.filter((t) => !t.startsWith('icon:')),
      ['clear-cache', 'clear-storage:serviceworkers,cachestorage', `load:${want}`],
    );
    assert.equal(win.menuBarVisible, false);
    assert.equal(win.webContents.devToolsOpened, false);
    assert.equal(shell.spawned.length, 0, 'hosted mode starts no server');
  }

  // A version with characters that need encoding.
  const odd = start({ isPackaged: true, version: '2.0.0 beta+1' });
  await odd.state.ready;
  await settle();
  // The space must become %20 and the plus %2B; an unencoded plus would be read as a space by
  // form-style query parsing.
  assert.ok(odd.timeline.includes('load:https://chat.brimlace.test/app?desktop=1&appVersion=2.0.0%20beta%2B1&t=1767225600000'));

  // A failed cache clearing is logged and the load still happens.
  const failing = start({ isPackaged: true, clearCacheFails: 'disk busy', settings: { packagedAppUrl: 'https://chat.brimlace.test/' } });
  await failing.state.ready;
  await settle();
  assert.deepEqual(failing.errors, ['Could not clear renderer cache: disk busy']);
  assert.ok(failing.timeline.includes('load:https://chat.brimlace.test/?desktop=1&appVersion=1.0.5&t=1767225600000'));
});

test('shell: closing hides the window; the tray shows it again and quits for real', async () => {
  const shell = start({ isPackaged: true });
  await shell.state.ready;
  await settle();
  const [win] = shell.windows;
  const [tray] = shell.trays;
  assert.equal(tray.tooltip, 'Brimlace');
  // The fake image carries a size only after resize, so this shows that the icon was scaled down
  // for the tray.
  assert.deepEqual(tray.image.size, { width: 16, height: 16 });
  assert.deepEqual(
    tray.menu.map((entry) => entry.type ?? entry.label),
    ['Open Brimlace', 'separator', 'Quit'],
  );

  win.close();
  // The close was prevented and turned into hiding, so the same window and its page live on in the
  // background.
  assert.equal(win.destroyed, false);
  assert.equal(win.visible, false);
  assert.equal(shell.app.hasQuit, false);

  tray.click('Open Brimlace');
  assert.equal(win.visible, true);
  assert.equal(win.focused, true);
  win.close();
  // A double-click on the tray icon is a second way back, besides the menu entry.
  tray.emit('double-click');
  assert.equal(win.visible, true);

  tray.click('Quit');
  // The flag has to be set before the windows are closed. Otherwise the close listener would hide
  // the window again, and hasQuit would remain false.
  assert.equal(shell.app.isQuitting, true);
  assert.equal(win.destroyed, true);
  assert.equal(shell.app.hasQuit, true);
  assert.equal(shell.state.mainWindow, null);
  // The tray entries do nothing once the window is gone.
  tray.click('Open Brimlace');
});

test('shell: local mode runs the child server and stops it on quit', async () => {
  // Packaged but not hosted: the one setup in these tests that starts the child server.
  const shell = start({ isPackaged: true, settings: { useHostedAppWhenPackaged: false } });
  await shell.state.ready;
  await settle();
  assert.equal(shell.spawned.length, 1);
  const [{ command, args, child }] = shell.spawned;
  assert.equal(command, '/opt/brimlace/brimlace');
  assert.deepEqual(args, ['/opt/brimlace/resources/app.asar/server/index.js']);
  // The page is found beside the shell folder: from /opt/brimlace/desktop up one level and into
  // dist.
  assert.ok(shell.timeline.includes('load:file:///opt/brimlace/dist/index.html'));
  assert.ok(!shell.timeline.includes('clear-cache'), 'only the hosted mode clears caches');
  child.stdout.emit('data', 'listening');
  assert.ok(shell.logs.includes('Server: listening'));
  // Quits through the app rather than the tray, so the shell's own quit handling must let the
  // window close and stop the server.
  shell.app.quit();
  // Exactly one kill, and the state drops its reference in the next check, so nothing keeps
  // pointing at the stopped process.
  assert.equal(child.killed, 1);
  assert.equal(shell.state.serverProcess, null);
  assert.equal(shell.app.hasQuit, true);
});

test('shell: all windows closed quits except on macOS, where activation shows the same window', async () => {
  const linux = start();
  await linux.state.ready;
  await settle();
  linux.app.isQuitting = true; // a quit from elsewhere lets the close through
  // With the last window gone the fake emits 'window-all-closed', and the shell answers by calling
  // quit, which the timeline records.
  linux.windows[0].close();
  assert.equal(linux.timeline.includes('quit'), true);

  const mac = start({ host: { platform: 'darwin' } });
  await mac.state.ready;
  await settle();
  const [win] = mac.windows;
  // Without the quitting flag this close merely hides the window, so activation below finds it and
  // shows it again instead of adding a second one.
  win.close();
  assert.equal(win.visible, false);
  mac.app.emit('activate');
  assert.equal(win.visible, true);
  assert.equal(mac.windows.length, 1);
  // With the window really gone, the shell stays running and activation makes a new one.
  mac.app.isQuitting = true;
  win.close();
  // Resets the flag so that the shell behaves as a running app again, and the new window gets the
  // normal close handling.
  mac.app.isQuitting = false;
  assert.equal(mac.timeline.includes('quit'), false);
  mac.app.emit('activate');
  await settle();
  assert.equal(mac.windows.length, 1);
  // A different object from the closed window, and the next check makes sure the state follows it.
  assert.notEqual(mac.windows[0], win);
  assert.equal(mac.state.mainWindow, mac.windows[0]);
});

test('shell: new windows, certificates, the beep and the installer hook', async () => {
  const shell = start();
  await shell.state.ready;
  await settle();
  const open = shell.windows[0].webContents.openHandler!;
  // Web addresses are denied as shell windows and handed to the system browser, as the opened list
  // confirms below; 'about:blank' may open inside.
  assert.deepEqual(open({ url: 'https://www.twitch.tv/orlaquin' }), { action: 'deny' });
  assert.deepEqual(open({ url: 'http://example.test/page' }), { action: 'deny' });
  assert.deepEqual(open({ url: 'about:blank' }), { action: 'allow' });
  await settle();
  assert.deepEqual(shell.opened, ['https://www.twitch.tv/orlaquin', 'http://example.test/page']);
  assert.equal(shell.windows.length, 1, 'no shell window opens for a web address');

  for (const url of ['https://localhost:3001/', 'https://chat.brimlace.test/']) {
    const answers: boolean[] = [];
    const event = new FakeEvent();
    // The arguments follow Electron's order for this event, with the decision callback last.
    // Expecting [false] demands exactly one answer, and neither localhost nor the app's own domain
    // gets an exception.
    shell.app.emit('certificate-error', event, null, url, 'net::ERR_CERT_AUTHORITY_INVALID', {}, (ok: boolean) => answers.push(ok));
    assert.deepEqual(answers, [false], url);
  }

  shell.runtime.ipcMain.emit('notification-ping');
  shell.runtime.ipcMain.emit('notification-ping');
  assert.equal(shell.beeps(), 2);
  const quiet = start({ beepFails: true });
  await quiet.state.ready;
  // EventEmitter passes a listener's exception on to the emitter's caller, so a failing beep would
  // surface here if the shell let it through.
  assert.doesNotThrow(() => quiet.runtime.ipcMain.emit('notification-ping'));

  // An installer event that returns true ends the app before a window is made. The test waits with
  // settle alone and does not rely on state.ready.
  const installing = start({ host: { installerEvent: () => true } });
  await settle();
  assert.equal(installing.app.hasQuit, true);
  assert.equal(installing.windows.length, 0);
  const throwingHook = start({
    host: {
      installerEvent: () => {
        throw new Error('no hook');
      },
    },
  });
  // A hook that throws is treated like one that reports no event: start-up carries on and the
  // window opens.
  await throwingHook.state.ready;
  await settle();
  assert.equal(throwingHook.windows.length, 1);
});

test('shell: a missing tray icon means no tray, and macOS asks for microphone, then camera', async () => {
  const noIcon = start({ iconAvailable: false });
  await noIcon.state.ready;
  await settle();
  assert.equal(noIcon.trays.length, 0);
  assert.equal(noIcon.state.tray, null);
  assert.ok(noIcon.logs.includes('Could not load tray icon'));
  assert.equal(noIcon.windows.length, 1, 'the window still opens');

  const mac = start({ host: { platform: 'darwin' } });
  await mac.state.ready;
  // Polls because the fake answers through timers, which settle does not wait for. The condition
  // includes the log lines, since they may follow the last recorded answer.
  await eventually(
    () => mac.mediaAsks.length >= 4 && mac.logs.filter((line) => line.startsWith('macOS')).length >= 2,
    3000,
    'both media answers',
  );
  // The strict alternation proves that the camera question waits for the microphone's answer;
  // asked together, the two 'ask' entries would come first.
  assert.deepEqual(mac.mediaAsks, ['ask:microphone', 'answer:microphone', 'ask:camera', 'answer:camera']);
  assert.deepEqual(
    mac.logs.filter((line) => line.startsWith('macOS')),
    ['macOS microphone permission result: granted', 'macOS camera permission result: not granted'],
  );

  const granted = start({ host: { platform: 'darwin' }, mediaStatus: { microphone: 'granted' } });
  await granted.state.ready;
  await eventually(() => granted.mediaAsks.length >= 2, 3000, 'the camera answer');
  // A microphone that is already granted is not asked for again, so the camera's question and
  // answer are the sole entries.
  assert.deepEqual(granted.mediaAsks, ['ask:camera', 'answer:camera']);

  const linux = start();
  await linux.state.ready;
  // No media question may be asked within this window.
  await new Promise((resolve) => setTimeout(resolve, 30));
  // The 30 ms pause is well above the fake's 5 ms answer delay, so a question asked at start-up
  // would have been recorded by now.
  assert.deepEqual(linux.mediaAsks, []);
});
