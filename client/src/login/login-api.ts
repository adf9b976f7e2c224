// The login screen's requests: this server's sign-in mode and guest sign-in, and the sign-on site's
// own session probe (an outside site: its answer is typed here, not in the shared contract).
import { API_BASE, SSO_SITE_BASE } from '../config.ts';
import { apiFetch, parseAnswer } from '../lib/api.ts';
import type { OwnProfile } from '../../../common/http.ts';

export interface SsoSessionStatus {
  checking: boolean;
  active: boolean;
  user: string | null;
}

/** The sign-on site's validation answer, as far as the probe reads it. */
interface SsoValidateAnswer {
  success?: boolean;
  user?: { display_name?: string | null; username?: string | null } | null;
}

const SIGNED_OUT: SsoSessionStatus = { checking: false, active: false, user: null };

/** The sign-on site's answer about this browser's session. */
export async function probeSsoSession(signal?: AbortSignal): Promise<SsoSessionStatus> {
  try {
    const res = await fetch(`${SSO_SITE_BASE}/api/validate.php`, {
      credentials: 'include',
      headers: { Accept: 'application/json' },
      signal,
    });
    if (!res.ok) return SIGNED_OUT;
    const body = (await res.json()) as SsoValidateAnswer | null;
    if (!body || body.success !== true) return SIGNED_OUT;
    const name = body.user?.display_name || body.user?.username || null;
    return { checking: false, active: true, user: name ? String(name) : null };
  } catch {
    return SIGNED_OUT;
  }
}

/** True when the server runs in development mode (the guest form); false on any failure. */
export async function fetchDevMode(): Promise<boolean> {
  try {
    const body = await parseAnswer(await apiFetch('GET /auth/mode', { base: API_BASE, path: '/auth/mode', auth: 'none' }));
    return body?.devMode === true;
  } catch {
    return false;
  }
}

export type GuestLogin = { ok: true; user: OwnProfile; sessionToken: string } | { ok: false; error: string };

/** Signs in a guest by name; an unparseable answer or network failure throws. */
export async function postGuestLogin(username: string): Promise<GuestLogin> {
  const res = await apiFetch('POST /auth/dev-login', { base: API_BASE, path: '/auth/dev-login', auth: 'none', json: { username } });
  const body = await parseAnswer(res);
  if (body?.success === true) return { ok: true, user: body.user as OwnProfile, sessionToken: String(body.session_token ?? '') };
  return { ok: false, error: String(body?.error || 'Login failed') };
}
