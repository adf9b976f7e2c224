/*
 * Runs the desktop shell on a runtime and a host handed in from outside: it picks the run mode,
 * registers the application events, and once the platform is ready opens the window and the tray
 * and, in local mode, starts the child server. The state object is returned at once and filled in
 * later by the ready steps, and the event handlers read and change that same object. Quitting
 * hinges on app.isQuitting: while it is false, closing the window only hides it. The certificate
 * and quit handlers are registered before the ready steps, and the window's own handlers before
 * its address is loaded.
 */
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { DesktopRuntime, ImageLike, TrayLike, WindowLike } from './runtime.ts';
import type { BuildSettings } from './settings.ts';
import { runMode, startAddress, type RunMode } from './start-address.ts';
import { acceptCertificateError, windowOpenTarget } from './window-rules.ts';
import { setupMediaPermissionHandlers } from './media-permissions.ts';
import { notificationHookScript } from './notification-hook.ts';
import { childServerLaunch, spawnChildServer, type Spawn } from './child-server.ts';

/**
 * The clock, the spawn function, the environment and both logs come in here, so runShell reads no
 * process-wide value itself.
 */
export interface ShellHost {
  settings: BuildSettings;
  devServerUrl: string;
  platform: NodeJS.Platform;
  execPath: string;
  resourcesPath: string;
  env: NodeJS.ProcessEnv;
  spawn: Spawn;
  now: () => number;
  /** The shell's own folder (the desktop package), home of the icon. */
  shellDir: string;
  /** Where the page-bridge script lies. */
  bridgePath: string;
  /** The Windows installer start-up hook: true when this start is an installer event. Null when absent. */
  installerEvent: (() => boolean) | null;
  log: (...parts: unknown[]) => void;
  error: (...parts: unknown[]) => void;
}

/**
 * A live record, not a snapshot: mainWindow returns to null when its window is closed for good,
 * serverProcess when quitting begins.
 */
export interface ShellState {
  mode: RunMode;
  mainWindow: WindowLike | null;
  tray: TrayLike | null;
  serverProcess: ChildProcess | null;
  /** Settles once the ready steps have run (the window's load may still be going on). */
  ready: Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Returns before the platform is ready; a caller that needs the window or tray waits for
 * state.ready first. On an installer event it returns with ready already resolved and nothing
 * opened.
 */
export function runShell<Image extends ImageLike>(runtime: DesktopRuntime<Image>, host: ShellHost): ShellState {
  const { app } = runtime;
  const mode = runMode(app.isPackaged, host.settings.useHostedAppWhenPackaged);
  const iconPath = path.join(host.shellDir, host.settings.appIconFile);
  const state: ShellState = { mode, mainWindow: null, tray: null, serverProcess: null, ready: Promise.resolve() };
  app.isQuitting = false;

  // Sounds may play without a fresh gesture (also in the background); no HTTP cache, so a new
  // deployment of the hosted client shows at once.
  app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  app.commandLine.appendSwitch('disable-http-cache');

  // Only a literal true counts as an installer event. A hook that throws is logged and the start
  // goes on as a normal one.
  let installerEvent = false;
  try {
    installerEvent = host.installerEvent ? host.installerEvent() === true : false;
  } catch (err) {
    host.error('Installer start-up hook failed:', messageOf(err));
  }
  if (installerEvent) {
    app.quit();
    return state;
  }

  // preventDefault hands the decision to the callback, which gets false for every address, so the
  // load is refused.
  app.on('certificate-error', (event, _page, url, _error, _certificate, callback) => {
    event.preventDefault();
    callback(acceptCertificateError(url));
  });

  const showMainWindow = () => {
    if (!state.mainWindow) return;
    state.mainWindow.show();
    state.mainWindow.focus();
  };

  // The window does not wait for this server: in local mode its page comes from a file address,
  // not from the server's port.
  const startServer = () => {
    if (mode !== 'local') return;
    const launch = childServerLaunch(host.execPath, host.resourcesPath, host.env, host.settings.serverPort);
    state.serverProcess = spawnChildServer(host.spawn, launch, host);
  };

  // Load failures are caught inside, so a rejection of this promise comes from building or wiring
  // the window. Both callers log it.
  const createWindow = async () => {
    const win = new runtime.BrowserWindow({
      width: 1280,
      height: 800,
      minWidth: 940,
      minHeight: 600,
      title: 'Brimlace',
      icon: iconPath,
      backgroundColor: '#050508',
      show: false,
      frame: true,
      webPreferences: {
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        backgroundThrottling: false,
        preload: host.bridgePath,
      },
    });
    // Set before the load, so the tray and the activate handler can reach a window whose page is
    // still loading.
    state.mainWindow = win;
    if (mode !== 'development') win.setMenuBarVisibility(false);

    // In hosted mode version 1.2.0 and a clock of 5000 append "desktop=1&appVersion=1.2.0&t=5000"
    // to the address.
    const address = startAddress({
      mode,
      devServerUrl: host.devServerUrl,
      packagedAppUrl: host.settings.packagedAppUrl,
      appVersion: app.getVersion(),
      now: host.now(),
      shellDir: host.shellDir,
    });

    // Everything is wired before the load starts, so no page event or permission question is missed.
    win.webContents.on('did-finish-load', () => {
      // Runs after every finished load, because a new document no longer holds the script put into
      // the previous one.
      try {
        win.webContents.executeJavaScript(notificationHookScript).catch(() => {});
      } catch {
        // No notification hook in this page.
      }
    });
    setupMediaPermissionHandlers(win.webContents.session, {
      isPackaged: app.isPackaged,
      platform: host.platform,
      trustedWebDomain: host.settings.trustedWebDomain,
      // A thumbnail size of zero spares the platform from drawing previews, which can be slow with
      // many windows.
      listCaptureSources: () =>
        runtime.desktopCapturer.getSources({
          types: ['screen', 'window'],
          thumbnailSize: { width: 0, height: 0 },
          fetchWindowIcons: false,
        }),
      // Passed as a function because nothing is loaded yet; the address has to be read when a
      // permission question comes.
      pageAddress: () => win.webContents.getURL(),
      logError: host.error,
    });
    // The window is created hidden and shown at its first paint; "once" keeps a later load from
    // bringing a hidden window back.
    win.once('ready-to-show', () => {
      win.show();
      try {
        win.webContents.setAudioMuted(false);
      } catch {
        // The page stays as the platform left it.
      }
      if (mode === 'development') win.webContents.openDevTools();
    });
    // The handler must answer synchronously, so the browser launch is not awaited and its failure
    // is only logged.
    win.webContents.setWindowOpenHandler(({ url }) => {
      if (windowOpenTarget(url) === 'shell-window') return { action: 'allow' };
      runtime.shell.openExternal(url).catch((err: unknown) => host.error('Could not open in the browser:', messageOf(err)));
      return { action: 'deny' };
    });
    // Without the isQuitting test, preventDefault would also cancel a real quit.
    win.on('close', (event) => {
      if (app.isQuitting) return;
      event.preventDefault();
      win.hide();
    });
    // The comparison keeps a late event of an old window from dropping a newer one.
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });

    // Has to finish before loadURL, or an old service worker could answer the first request.
    // Cookies and local storage are not in the list and stay. A failure is logged and the load
    // still happens.
    if (mode === 'hosted') {
      try {
        const profile = win.webContents.session;
        await profile.clearCache();
        await profile.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] });
      } catch (err) {
        host.error('Could not clear renderer cache:', messageOf(err));
      }
    }
    try {
      await win.loadURL(address);
    } catch (err) {
      host.error('Could not load the start address:', messageOf(err));
    }
  };

  const createTray = () => {
    let icon: Image;
    try {
      const image = runtime.nativeImage.createFromPath(iconPath);
      // A missing or unreadable file gives an empty image instead of an exception, so the throw
      // sends both cases to the same catch. The shell then runs without a tray.
      if (image.isEmpty()) throw new Error('empty image');
      icon = image.resize({ width: 16, height: 16 });
    } catch {
      host.log('Could not load tray icon');
      return;
    }
    try {
      const tray = new runtime.Tray(icon);
      tray.setToolTip('Brimlace');
      tray.setContextMenu(
        runtime.Menu.buildFromTemplate([
          { label: 'Open Brimlace', click: showMainWindow },
          { type: 'separator' },
          {
            label: 'Quit',
            click: () => {
              app.isQuitting = true;
              app.quit();
            },
          },
        ]),
      );
      tray.on('double-click', showMainWindow);
      // The reference must be kept: a tray object that is garbage-collected disappears from the
      // system tray.
      state.tray = tray;
    } catch (err) {
      host.error('Could not create tray:', messageOf(err));
    }
  };

  // Each kind has its own try, so a failed microphone request does not keep the camera from being
  // asked for.
  const requestMacMediaPermissions = async () => {
    const access = runtime.systemPreferences;
    if (host.platform !== 'darwin' || !access?.askForMediaAccess || !access.getMediaAccessStatus) return;
    // The camera prompt waits for the microphone's answer.
    for (const kind of ['microphone', 'camera'] as const) {
      try {
        if (access.getMediaAccessStatus(kind) === 'granted') continue;
        const granted = await access.askForMediaAccess(kind);
        host.log(`macOS ${kind} permission result: ${granted ? 'granted' : 'not granted'}`);
      } catch (err) {
        host.error(`Could not request macOS ${kind} permission:`, messageOf(err));
      }
    }
  };

  // Also covers quits that do not come from the tray menu. Clearing serverProcess keeps a second
  // before-quit from killing it again.
  app.on('before-quit', () => {
    app.isQuitting = true;
    if (state.serverProcess) {
      try {
        state.serverProcess.kill();
      } catch (err) {
        host.error('Could not stop the server:', messageOf(err));
      }
      state.serverProcess = null;
    }
  });

  // Listening to this event replaces the platform's default of quitting, so the quit has to be
  // explicit.
  app.on('window-all-closed', () => {
    // macOS apps stay running until quit explicitly.
    if (host.platform !== 'darwin') app.quit();
  });

  // None of these steps is awaited: the macOS prompts, the server start and the page load run side
  // by side, and a failed window does not hold up the tray.
  state.ready = app.whenReady().then(() => {
    runtime.ipcMain.on('notification-ping', () => {
      try {
        runtime.shell.beep();
      } catch {
        // No beep this time.
      }
    });
    requestMacMediaPermissions().catch(() => {});
    startServer();
    createWindow().catch((err: unknown) => host.error('Could not create the window:', messageOf(err)));
    createTray();
    // A window hidden by its close button still counts in getAllWindows, so it is shown again
    // rather than built twice.
    app.on('activate', () => {
      if (runtime.BrowserWindow.getAllWindows().length === 0) {
        createWindow().catch((err: unknown) => host.error('Could not create the window:', messageOf(err)));
      } else if (state.mainWindow) {
        state.mainWindow.show();
      }
    });
  });
  return state;
}
