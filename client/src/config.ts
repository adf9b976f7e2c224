// Build-time deployment settings. An empty base means the page's own origin.

const env = import.meta.env;

function base(value: string | undefined): string {
  return String(value ?? '')
    .trim()
    .replace(/\/+$/, '');
}

export const API_BASE = base(env.VITE_API_BASE);
export const ASSET_BASE = API_BASE === '/' ? '' : API_BASE;
export const HOSTED_BASE_PATH = '/Brimlace';
export const AUTH_BASE = base(env.VITE_AUTH_BASE);
export const SSO_SITE_BASE = base(env.VITE_SSO_SITE_BASE);
export const SSO_API_BASE = base(env.VITE_SSO_API_BASE);
export const SOCKET_URL = String(env.VITE_SOCKET_URL ?? '').trim();
export const SOCKET_PATH = String(env.VITE_SOCKET_PATH ?? '').trim() || '/socket.io';
// The picture shipped with the client (client/public) when the build names none; served under the hosted path.
export const DEFAULT_AVATAR_URL = String(env.VITE_DEFAULT_AVATAR_URL ?? '').trim() || `${HOSTED_BASE_PATH}/default-avatar.svg`;
export const SPECIAL_AVATAR_NAME = String(env.VITE_SPECIAL_AVATAR_NAME ?? '').trim() || 'quassivar';
export const SPECIAL_AVATAR_URL = String(env.VITE_SPECIAL_AVATAR_URL ?? '').trim();
// The voice session's relay; without a host or credential the relay entry is left out of the ICE list.
export const TURN_HOST = String(env.VITE_TURN_HOST ?? '').trim();
export const TURN_USERNAME = String(env.VITE_TURN_USERNAME ?? '');
export const TURN_CREDENTIAL = String(env.VITE_TURN_CREDENTIAL ?? '');
// Public STUN addresses (stun:host:port), comma-separated; none built in.
export const PUBLIC_STUN_SERVERS = String(env.VITE_PUBLIC_STUN_SERVERS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
// The product's public web site, where a page opened from a file finds the updates page.
export const PUBLIC_SITE_URL = base(env.VITE_PUBLIC_SITE_URL);
