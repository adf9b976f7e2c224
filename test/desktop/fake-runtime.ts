// A stand-in for the desktop runtime, shaped after what the shell expects of it: it records what the
// shell asks for and lets tests play the platform's side (closing windows, clicking the tray, ready).
import { EventEmitter } from 'node:events';
import type {
  CaptureSource,
  DesktopRuntime,
  DeviceQuestion,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  ImageLike,
  MenuItemTemplate,
  PageLike,
  PermissionDetails,
  WindowOptions,
} from '../../desktop/runtime.ts';

/**
 * Emitters create one of these, emit it, and read defaultPrevented straight afterwards. That works
 * because EventEmitter runs its listeners synchronously; a listener that prevents the default
 * after an await would be too late.
 */
export class FakeEvent {
  defaultPrevented = false;
  preventDefault() {
    this.defaultPrevented = true;
  }
}

type CheckHandler = (page: PageLike | null, permission: string, origin: string, details: PermissionDetails) => boolean;
type RequestHandler = (page: PageLike | null, permission: string, cb: (granted: boolean) => void, details: PermissionDetails) => void;
type DisplayHandler = (request: DisplayMediaRequest, cb: (answer: DisplayMediaAnswer) => void) => void;

/**
 * Keeps the handlers the shell installs, so that request, check and display can later call them as
 * the platform would. Those helpers need the matching handler to be installed first.
 */
export class FakeProfile {
  checkHandler: CheckHandler | null = null;
  requestHandler: RequestHandler | null = null;
  deviceHandler: ((details: DeviceQuestion) => boolean) | null = null;
  displayHandler: DisplayHandler | null = null;
  /**
   * Counts calls of the four setters together, which lets a test see that a repeated setup
   * installed nothing.
   */
  installs = 0;
  clearFailure: Error | null = null;
  /**
   * A profile made on its own gets a private timeline. createFakeRuntime passes its own array
   * instead, so cache clearing, page loads and quitting share one ordered record.
   */
  constructor(readonly timeline: string[] = []) {}
  setPermissionCheckHandler(handler: CheckHandler) {
    this.installs++;
    this.checkHandler = handler;
  }
  setPermissionRequestHandler(handler: RequestHandler) {
    this.installs++;
    this.requestHandler = handler;
  }
  setDevicePermissionHandler(handler: (details: DeviceQuestion) => boolean) {
    this.installs++;
    this.deviceHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayHandler) {
    this.installs++;
    this.displayHandler = handler;
  }
  async clearCache() {
    // Gives up one turn of the event loop before recording. A shell that did not wait for the
    // clearing would therefore show its page load ahead of it in the timeline.
    await new Promise((resolve) => setImmediate(resolve));
    // Throws before the push, so a failed clearing leaves no 'clear-cache' entry.
    if (this.clearFailure) throw this.clearFailure;
    this.timeline.push('clear-cache');
  }
  async clearStorageData(options: { storages: ('serviceworkers' | 'cachestorage')[] }) {
    await new Promise((resolve) => setImmediate(resolve));
    this.timeline.push(`clear-storage:${options.storages.join(',')}`);
  }
  /** Asks the request handler and returns its answer. */
  request(permission: string, requestingUrl: string, pageUrl = ''): Promise<boolean> {
    // The promise settles when the handler calls back; a handler that never answers leaves the
    // test waiting.
    return new Promise((resolve) => this.requestHandler!({ getURL: () => pageUrl }, permission, resolve, { requestingUrl }));
  }
  check(permission: string, origin: string, pageUrl = ''): boolean {
    return this.checkHandler!({ getURL: () => pageUrl }, permission, origin, {});
  }
  display(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    return new Promise((resolve) => this.displayHandler!(request, resolve));
  }
}

export class FakeWebContents extends EventEmitter {
  url = '';
  executed: string[] = [];
  openHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  /**
   * Stays null until set, which tells an explicit unmute (false) from a call that was not made.
   */
  audioMuted: boolean | null = null;
  devToolsOpened = false;
  constructor(readonly session: FakeProfile) {
    super();
  }
  getURL() {
    return this.url;
  }
  async executeJavaScript(code: string) {
    // Records the script without running it; the hook's behaviour is tested in a vm context
    // elsewhere.
    this.executed.push(code);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }) {
    this.openHandler = handler;
  }
  setAudioMuted(muted: boolean) {
    this.audioMuted = muted;
  }
  openDevTools() {
    this.devToolsOpened = true;
  }
}

/**
 * Leaving everything out gives an unpackaged app of version 1.0.5 with a usable icon, no capture
 * sources and working sound. The text in clearCacheFails becomes the message of the error that
 * clearCache throws.
 */
export interface FakeOptions {
  isPackaged?: boolean;
  version?: string;
  iconAvailable?: boolean;
  sources?: CaptureSource[];
  mediaStatus?: Record<string, string>;
  beepFails?: boolean;
  clearCacheFails?: string;
}

export function createFakeRuntime(options: FakeOptions = {}) {
  const timeline: string[] = [];
  // Holds open windows and shrinks on close, whereas allWindows keeps the closed ones too.
  const windows: FakeWindow[] = [];
  const allWindows: FakeWindow[] = [];
  const profile = new FakeProfile(timeline);
  if (options.clearCacheFails) profile.clearFailure = new Error(options.clearCacheFails);
  // True while quit closes the windows. It holds back 'window-all-closed' then, because a listener
  // that answers that event with quit would start a second quit inside the first.
  let quitting = false;

  class FakeApp extends EventEmitter {
    isPackaged = options.isPackaged ?? false;
    isQuitting?: boolean;
    switches: [string, string | undefined][] = [];
    hasQuit = false;
    commandLine = { appendSwitch: (name: string, value?: string) => void this.switches.push([name, value]) };
    getVersion() {
      return options.version ?? '1.0.5';
    }
    whenReady() {
      return Promise.resolve();
    }
    quit() {
      // Recorded before 'before-quit' is emitted, so the timeline shows attempts to quit,
      // including cancelled ones; hasQuit shows success.
      timeline.push('quit');
      const event = new FakeEvent();
      this.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      // Loops over a copy because close removes the window from the array. A window whose 'close'
      // listener prevents the default stays in the array, and hasQuit then stays false.
      for (const win of [...windows]) win.close();
      quitting = false;
      if (windows.length === 0) this.hasQuit = true;
    }
  }
  const app = new FakeApp();

  class FakeWindow extends EventEmitter {
    webContents = new FakeWebContents(profile);
    visible = false;
    focused = false;
    destroyed = false;
    menuBarVisible = true;
    constructor(readonly options: WindowOptions) {
      super();
      windows.push(this);
      allWindows.push(this);
    }
    static getAllWindows() {
      return [...windows];
    }
    async loadURL(address: string) {
      // The load is recorded and both page events are emitted synchronously within this call,
      // 'ready-to-show' first. Listeners must be attached before loadURL or they miss them.
      timeline.push(`load:${address}`);
      this.webContents.url = address;
      this.emit('ready-to-show');
      this.webContents.emit('did-finish-load');
    }
    show() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    focus() {
      this.focused = true;
    }
    setMenuBarVisibility(visible: boolean) {
      this.menuBarVisible = visible;
    }
    /** What the platform does when the user or the application closes the window. */
    close() {
      const event = new FakeEvent();
      this.emit('close', event);
      if (event.defaultPrevented) return;
      this.destroyed = true;
      this.visible = false;
      // Removes the window before 'closed' is emitted, so listeners already see the reduced list.
      windows.splice(windows.indexOf(this), 1);
      this.emit('closed');
      if (windows.length === 0 && !quitting) app.emit('window-all-closed');
    }
  }

  class FakeTray extends EventEmitter {
    tooltip = '';
    menu: MenuItemTemplate[] = [];
    constructor(readonly image: ImageLike & { size?: { width: number; height: number } }) {
      super();
      // The trays array is declared further down, which works because no tray is constructed until
      // the factory has passed that line.
      trays.push(this);
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    setContextMenu(menu: unknown) {
      this.menu = menu as MenuItemTemplate[];
    }
    click(label: string) {
      // The fake menu builder returns its template unchanged, so the entries still carry their
      // click functions.
      const item = this.menu.find((entry) => entry.label === label);
      if (!item?.click) throw new Error(`no menu entry ${label}`);
      item.click();
    }
  }
  const trays: FakeTray[] = [];

  const makeImage = (
    empty: boolean,
    size?: { width: number; height: number },
  ): ImageLike & { size?: { width: number; height: number } } => ({
    size,
    isEmpty: () => empty,
    // Resizing makes a new image that remembers the requested size and keeps its emptiness, so a
    // test can read the size off the tray's image.
    resize: (next) => makeImage(empty, next),
  });

  const ipcMain = new EventEmitter();
  const opened: string[] = [];
  const captureQueries: unknown[] = [];
  const mediaAsks: string[] = [];
  let beeps = 0;

  const runtime = {
    app,
    BrowserWindow: FakeWindow,
    Tray: FakeTray,
    Menu: { buildFromTemplate: (template: MenuItemTemplate[]) => template },
    nativeImage: {
      createFromPath: (file: string) => {
        timeline.push(`icon:${file}`);
        // An omitted option counts as an available icon; an explicit false makes the image empty.
        return makeImage(options.iconAvailable === false);
      },
    },
    shell: {
      openExternal: async (address: string) => void opened.push(address),
      beep: () => {
        if (options.beepFails) throw new Error('no sound device');
        beeps++;
      },
    },
    ipcMain,
    systemPreferences: {
      getMediaAccessStatus: (kind: string) => options.mediaStatus?.[kind] ?? 'not-determined',
      askForMediaAccess: async (kind: string) => {
        mediaAsks.push(`ask:${kind}`);
        // The pause makes overlapping questions visible: asked together, they would record both
        // 'ask' entries before the first 'answer'.
        await new Promise((resolve) => setTimeout(resolve, 5));
        mediaAsks.push(`answer:${kind}`);
        // Grants the microphone and refuses the rest, so one run shows both outcomes.
        return kind === 'microphone';
      },
    },
    desktopCapturer: {
      getSources: async (query: unknown) => {
        captureQueries.push(query);
        return options.sources ?? [];
      },
    },
  } satisfies DesktopRuntime;

  return {
    runtime,
    app,
    profile,
    windows,
    allWindows,
    trays,
    timeline,
    opened,
    captureQueries,
    mediaAsks,
    // A function, because a plain property would freeze the count at its value when the object was
    // built.
    beeps: () => beeps,
  };
}

/** Lets the shell's pending steps (cache clearing, loading) run. */
export async function settle(rounds = 5): Promise<void> {
  // One round lets waiting promise steps and one batch of immediates run. Clearing the cache and
  // clearing storage take a turn apiece, so five rounds leave room for the load after them.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
