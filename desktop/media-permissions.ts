import type { CaptureSource, DisplayMediaAnswer, DisplayMediaRequest, PageLike, WebProfile } from './runtime.ts';

/** The only permissions ever granted. */
export const MEDIA_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'microphone',
  'camera',
  'display-capture',
  'display-media',
  'audiocapture',
  'videocapture',
]);

/** The only device types a capture-device question may concern (compared in lower case). */
export const CAPTURE_DEVICE_TYPES: ReadonlySet<string> = new Set(['audiocapture', 'videocapture', 'audio', 'video']);

/**
 * localhost and 127.0.0.1 over http or https on any port, or https on the trusted web domain or any of
 * its subdomains. Anything that is not an absolute address is untrusted.
 */
export function isTrustedMediaOrigin(address: string, trustedWebDomain: string): boolean {
  const text = String(address ?? '').trim();
  if (!text) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const scheme = url.protocol;
  if ((host === 'localhost' || host === '127.0.0.1') && (scheme === 'http:' || scheme === 'https:')) return true;
  const domain = trustedWebDomain.trim().toLowerCase();
  if (!domain || scheme !== 'https:') return false;
  return host === domain || host.endsWith(`.${domain}`);
}

export interface MediaRulesContext {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  trustedWebDomain: string;
  listCaptureSources: () => Promise<CaptureSource[]>;
  /** The current address of the shell's page, the last resort for a screen capture's requester. */
  pageAddress?: () => string;
  logError?: (...parts: unknown[]) => void;
}

function firstNonEmpty(...values: (string | null | undefined)[]): string {
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text) return text;
  }
  return '';
}

function pageAddressOf(page: PageLike | null): string {
  try {
    return page ? page.getURL() : '';
  } catch {
    return '';
  }
}

/** The shared rule of permission checks and requests. */
export function mediaPermissionAllowed(
  permission: string,
  origin: string,
  ctx: Pick<MediaRulesContext, 'isPackaged' | 'trustedWebDomain'>,
): boolean {
  if (!MEDIA_PERMISSIONS.has(permission)) return false;
  if (!origin) return ctx.isPackaged;
  return isTrustedMediaOrigin(origin, ctx.trustedWebDomain);
}

export function captureDeviceAllowed(
  details: { deviceType?: string; origin?: string; requestingOrigin?: string; securityOrigin?: string },
  trustedWebDomain: string,
): boolean {
  if (!CAPTURE_DEVICE_TYPES.has(String(details.deviceType ?? '').toLowerCase())) return false;
  const origin = firstNonEmpty(details.origin, details.requestingOrigin, details.securityOrigin);
  return origin !== '' && isTrustedMediaOrigin(origin, trustedWebDomain);
}

/** A whole screen when there is one, else the first source. */
export function pickCaptureSource(sources: CaptureSource[]): CaptureSource | null {
  return sources.find((source) => String(source.id).startsWith('screen:')) ?? sources[0] ?? null;
}

export async function answerDisplayMedia(request: DisplayMediaRequest, ctx: MediaRulesContext): Promise<DisplayMediaAnswer> {
  try {
    const address = firstNonEmpty(request.frame?.url, request.securityOrigin, ctx.pageAddress?.());
    if (address && !isTrustedMediaOrigin(address, ctx.trustedWebDomain)) return {};
    if (!address && !ctx.isPackaged) return {};
    const source = pickCaptureSource(await ctx.listCaptureSources());
    if (!source) return {};
    return ctx.platform === 'win32' ? { video: source, audio: 'loopback' } : { video: source };
  } catch (err) {
    (ctx.logError ?? console.error)('Display media request failed:', err instanceof Error ? err.message : String(err));
    return {};
  }
}

const profilesWithHandlers = new WeakSet<object>();

/** Installs the media rules on a web profile, once. */
export function setupMediaPermissionHandlers(profile: WebProfile, ctx: MediaRulesContext): void {
  if (profilesWithHandlers.has(profile)) return;
  profilesWithHandlers.add(profile);

  profile.setPermissionCheckHandler((page, permission, requestingOrigin) =>
    mediaPermissionAllowed(permission, firstNonEmpty(requestingOrigin, pageAddressOf(page)), ctx),
  );

  profile.setPermissionRequestHandler((page, permission, callback, details) => {
    callback(mediaPermissionAllowed(permission, firstNonEmpty(details?.requestingUrl, pageAddressOf(page)), ctx));
  });

  if (typeof profile.setDevicePermissionHandler === 'function') {
    profile.setDevicePermissionHandler((details) => captureDeviceAllowed(details ?? {}, ctx.trustedWebDomain));
  }

  if (typeof profile.setDisplayMediaRequestHandler === 'function') {
    profile.setDisplayMediaRequestHandler((request, callback) => {
      void answerDisplayMedia(request ?? {}, ctx).then(callback);
    });
  }
}
