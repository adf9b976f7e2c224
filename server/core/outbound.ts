// The one HTTP client for outside services. Failures are logged by status or message only:
// never the URL's query, headers or the error object, which may carry tokens.
export interface OutboundRequest {
  base: string;
  path: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  query?: Record<string, string | number | boolean | undefined | null | (string | number)[]>;
  form?: Record<string, string | number | undefined | null>;
  json?: unknown;
  bearer?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface OutboundResponse<T = unknown> {
  ok: boolean;
  status: number;
  data: T;
  headers: Headers;
}

export class OutboundError extends Error {
  status?: number;
  data?: unknown;
  constructor(message: string, status?: number, data?: unknown) {
    super(message);
    this.name = 'OutboundError';
    this.status = status;
    this.data = data;
  }
}

export function buildUrl(base: string, path: string, query?: OutboundRequest['query']): string {
  const url = new URL(base.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`));
  if (query) {
    for (const [k, v] of Object.entries(query)) {
      if (v === undefined || v === null) continue;
      if (Array.isArray(v)) for (const item of v) url.searchParams.append(k, String(item));
      else url.searchParams.set(k, String(v));
    }
  }
  return url.toString();
}

/** Sends the request and parses a JSON answer (text when it is not JSON). Throws OutboundError on network failure or time-out. */
export async function request<T = unknown>(req: OutboundRequest): Promise<OutboundResponse<T>> {
  if (!req.base) throw new OutboundError('service address not configured');
  const headers: Record<string, string> = { Accept: 'application/json', ...(req.headers ?? {}) };
  let body: string | undefined;
  if (req.form) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(req.form)) if (v !== undefined && v !== null) params.set(k, String(v));
    body = params.toString();
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  } else if (req.json !== undefined) {
    body = JSON.stringify(req.json);
    headers['Content-Type'] = 'application/json';
  }
  if (req.bearer) headers.Authorization = `Bearer ${req.bearer}`;
  let res: Response;
  try {
    res = await fetch(buildUrl(req.base, req.path, req.query), {
      method: req.method ?? (body !== undefined ? 'POST' : 'GET'),
      headers,
      body,
      signal: AbortSignal.timeout(req.timeoutMs),
      redirect: 'follow',
    });
  } catch (err) {
    const e = err as Error;
    const msg =
      e?.name === 'TimeoutError' ? 'timed out' : (e as { cause?: { code?: string } })?.cause?.code || e?.message || 'network error';
    throw new OutboundError(msg);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    const e = err as Error;
    throw new OutboundError(e?.name === 'TimeoutError' ? 'timed out' : 'could not read the answer', res.status);
  }
  let data: unknown;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  } else {
    data = null;
  }
  return { ok: res.ok, status: res.status, data: data as T, headers: res.headers };
}

/** Like request(), but an error status throws too. */
export async function requestOk<T = unknown>(req: OutboundRequest): Promise<OutboundResponse<T>> {
  const res = await request<T>(req);
  if (!res.ok) throw new OutboundError(`HTTP ${res.status}`, res.status, res.data);
  return res;
}

/** The text to log for a failed outside call: its status, else its message, else "unknown". */
export function failureText(err: unknown): string {
  const e = err as OutboundError;
  if (e && typeof e.status === 'number') return String(e.status);
  if (e && e.message) return e.message;
  return 'unknown';
}
