// Requests of the community settings modal: API_BASE + path, the session token as query and Bearer header.
import { authFetch } from '../lib/auth.ts';

export interface ApiAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  /** Parsed JSON; null when the body does not parse. */
  data: any;
  /** The raw body text. */
  body: string;
}

export interface ApiOptions {
  body?: unknown;
  /** Extra query after the credentials, e.g. "limit=150". */
  query?: string;
  /** A raw body (image upload) with its own content type. */
  raw?: { data: Blob; type: string };
}

export function serverPath(serverId: string, rest = ''): string {
  return `/api/servers/${encodeURIComponent(serverId)}${rest}`;
}

/** Throws only when the server cannot be reached; every answer, refused or not, comes back. */
export async function settingsRequest(method: string, path: string, opts: ApiOptions = {}): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (opts.raw) {
    headers['Content-Type'] = opts.raw.type;
    body = opts.raw.data;
  } else if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  const res = await authFetch(opts.query ? `${path}?${opts.query}` : path, { method, headers, body });
  const text = await res.text().catch(() => '');
  let data: any = null;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
  }
  return { ok: res.ok, status: res.status, statusText: res.statusText, data, body: text };
}

/** The error text of a refused answer, else the action's fallback. */
export function refusalText(answer: ApiAnswer, fallback: string): string {
  const e = answer.data && typeof answer.data === 'object' ? answer.data.error : null;
  return e ? String(e) : fallback;
}

export interface SettingsAction {
  /** Marks the action running (true) and done (false), for actions with a busy mark. */
  busy?: (running: boolean) => void;
  /** Shown when the server refuses without a text of its own, or cannot be reached. */
  fallback: string;
  /** Console text for a failed request. */
  logText: string;
  request: () => Promise<ApiAnswer>;
  /** Gets the accepted answer's data ({} when it has none). */
  onSuccess: (data: any) => void | Promise<void>;
}

/** One button's request: busy while it runs, a refusal or failure told to the viewer. */
export async function runSettingsAction({ busy, fallback, logText, request, onSuccess }: SettingsAction): Promise<void> {
  busy?.(true);
  try {
    const answer = await request();
    if (!answer.ok) notify(refusalText(answer, fallback));
    else await onSuccess(answer.data ?? {});
  } catch (err) {
    console.error(logText, err);
    notify(fallback);
  } finally {
    busy?.(false);
  }
}

export function notify(message: string): void {
  window.alert(message);
}

export function ask(message: string): boolean {
  return window.confirm(message);
}
