// The slice of the desktop runtime that the shell uses. main.ts hands over the real module; tests
// hand over a stand-in with the same shape, so every decision runs without a native window.

export interface RuntimeEvent {
  preventDefault(): void;
}

/**
 * The request handler in media-permissions.ts tries requestingUrl first and falls back to the
 * page's own address when it is missing or blank.
 */
export interface PermissionDetails {
  requestingUrl?: string;
}

/**
 * captureDeviceAllowed takes the first non-blank of origin, requestingOrigin and securityOrigin.
 * With all three blank the device is refused, even in a packaged build.
 */
export interface DeviceQuestion {
  deviceType?: string;
  origin?: string;
  requestingOrigin?: string;
  securityOrigin?: string;
}

export interface CaptureSource {
  /**
   * The prefix matters: pickCaptureSource prefers an id starting with "screen:", so with
   * "window:5:0" listed before "screen:0:0" the screen is still chosen.
   */
  id: string;
  name: string;
}

export interface DisplayMediaRequest {
  frame?: { url?: string } | null;
  securityOrigin?: string;
}

/**
 * An empty object is the refusal. The audio field is filled in only on win32, next to a video
 * source.
 */
export interface DisplayMediaAnswer {
  video?: CaptureSource;
  audio?: 'loopback';
}

export interface PageLike {
  /**
   * Callers must expect this to throw; pageAddressOf turns a failure into an empty address.
   */
  getURL(): string;
}

export interface WebProfile {
  /**
   * A check is answered at once by the return value, while a request below is answered through its
   * callback, which must be called on refusal too.
   */
  setPermissionCheckHandler(
    handler: (page: PageLike | null, permission: string, requestingOrigin: string, details: PermissionDetails) => boolean,
  ): void;
  setPermissionRequestHandler(
    handler: (page: PageLike | null, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void,
  ): void;
  /**
   * Optional members are tested with typeof before use, so a runtime without them still gets the
   * other handlers.
   */
  setDevicePermissionHandler?(handler: (details: DeviceQuestion) => boolean): void;
  setDisplayMediaRequestHandler?(handler: (request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void): void;
  clearCache(): Promise<void>;
  /**
   * The union limits clearing to service workers and cache storage, so a call that names cookies
   * or local storage does not compile.
   */
  clearStorageData(options: { storages: ('serviceworkers' | 'cachestorage')[] }): Promise<void>;
}

export interface WindowOpenAnswer {
  action: 'allow' | 'deny';
}

export interface WebContentsLike extends PageLike {
  session: WebProfile;
  on(event: 'did-finish-load', listener: () => void): unknown;
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void;
  setAudioMuted(muted: boolean): void;
  openDevTools(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  backgroundColor: string;
  show: boolean;
  frame: boolean;
  webPreferences: {
    nodeIntegration: boolean;
    contextIsolation: boolean;
    sandbox: boolean;
    webSecurity: boolean;
    backgroundThrottling: boolean;
    preload: string;
  };
}

export interface WindowLike {
  webContents: WebContentsLike;
  loadURL(address: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  setMenuBarVisibility(visible: boolean): void;
  /**
   * Only this event can be cancelled, through preventDefault; by the time of "closed" the window
   * is gone.
   */
  on(event: 'close', listener: (event: RuntimeEvent) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

export interface WindowClass {
  new (options: WindowOptions): WindowLike;
  getAllWindows(): WindowLike[];
}

export interface ImageLike {
  isEmpty(): boolean;
  /**
   * Returning this type keeps the concrete image class, so a resized image still fits the Tray
   * constructor of the same runtime.
   */
  resize(size: { width: number; height: number }): this;
}

export interface MenuItemTemplate {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface TrayLike {
  setToolTip(text: string): void;
  setContextMenu(menu: unknown): void;
  on(event: 'double-click', listener: () => void): unknown;
}

export interface AppLike {
  isPackaged: boolean;
  /** False until a real quit begins: until then a close of the window only hides it. */
  isQuitting?: boolean;
  commandLine: { appendSwitch(name: string, value?: string): void };
  getVersion(): string;
  whenReady(): Promise<unknown>;
  quit(): void;
  on(event: 'before-quit' | 'window-all-closed' | 'activate', listener: () => void): unknown;
  /**
   * The callback's verdict counts only if the listener also calls preventDefault; otherwise the
   * runtime rejects the certificate itself.
   */
  on(
    event: 'certificate-error',
    listener: (
      event: RuntimeEvent,
      page: unknown,
      url: string,
      error: string,
      certificate: unknown,
      callback: (trusted: boolean) => void,
    ) => void,
  ): unknown;
}

export interface MediaAccess {
  getMediaAccessStatus?(kind: 'microphone' | 'camera'): string;
  askForMediaAccess?(kind: 'microphone' | 'camera'): Promise<boolean>;
}

/** Generic over the runtime's image type, which only its own tray accepts. */
export interface DesktopRuntime<Image extends ImageLike = ImageLike> {
  app: AppLike;
  BrowserWindow: WindowClass;
  Tray: new (image: Image) => TrayLike;
  Menu: { buildFromTemplate(template: MenuItemTemplate[]): unknown };
  nativeImage: { createFromPath(file: string): Image };
  shell: { openExternal(address: string): Promise<void>; beep(): void };
  /**
   * The listener takes no arguments because the page bridge sends its ping without any data.
   */
  ipcMain: { on(channel: string, listener: () => void): unknown };
  systemPreferences?: MediaAccess;
  desktopCapturer: {
    getSources(options: {
      types: ('screen' | 'window')[];
      thumbnailSize: { width: number; height: number };
      fetchWindowIcons: boolean;
    }): Promise<CaptureSource[]>;
  };
}
