// Environment files, the config record, clamps and chains.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

export const SHARED_ENV_FILE = '/var/www/tessaly/config/env/production.env';

/** Parses one environment file's text: KEY=VALUE lines, `export` allowed, # comments, quoted values. */
export function parseEnvText(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'" || quote === '`') && value.lastIndexOf(quote) > 0) {
      value = value.slice(1, value.lastIndexOf(quote));
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\r/g, '\r');
    } else {
      const hash = value.search(/\s#/);
      if (hash >= 0) value = value.slice(0, hash);
      value = value.trim();
    }
    out.set(m[1], value);
  }
  return out;
}

/** Loads each file in order; a variable already set (by the process or an earlier file) is never replaced. */
export function loadEnvFiles(files: string[], env: NodeJS.ProcessEnv = process.env): void {
  for (const file of files) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const [key, value] of parseEnvText(text)) {
      if (env[key] === undefined) env[key] = value;
    }
  }
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function parseEmailRecipients(text: string | undefined | null): string[] {
  const out: string[] = [];
  for (const entry of String(text ?? '').split(',')) {
    const v = entry.trim();
    if (EMAIL_RE.test(v) && !out.includes(v)) out.push(v);
  }
  return out;
}

function chain(env: NodeJS.ProcessEnv, ...names: string[]): string {
  for (const n of names) {
    const v = env[n];
    if (v !== undefined && v !== '') return v;
  }
  return '';
}

/** A decimal number, or the default when unset or not a number. */
function num(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const raw = env[name];
  if (raw === undefined || !/^\s*-?\d+(\.\d+)?\s*$/.test(raw)) return def;
  return Number(raw);
}

function clamp(v: number, lo: number, hi = Infinity): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A rate budget from `BRIMLACE_RATE_<name>_BURST` and `BRIMLACE_RATE_<name>_PER_SECOND`. */
function rateBudget(env: NodeJS.ProcessEnv, name: string, burst: number, perSecond: number): { burst: number; perSecond: number } {
  return {
    burst: clamp(num(env, `BRIMLACE_RATE_${name}_BURST`, burst), 1),
    perSecond: clamp(num(env, `BRIMLACE_RATE_${name}_PER_SECOND`, perSecond), 0.001),
  };
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function baseUrl(env: NodeJS.ProcessEnv, name: string, def: string): string {
  return (chain(env, name) || def).replace(/\/+$/, '');
}

export function kestridBaseUrlFrom(env: NodeJS.ProcessEnv): string {
  return chain(env, 'KESTRID_URL').replace(/\/+$/, '');
}

/**
 * The address `npm start` gives FRONTEND_URL when nothing sets it: this server on the local host. Empty
 * when FRONTEND_URL is set, or when the port is chosen at listen time (0), which no link can name.
 */
export function localFrontendUrl(env: NodeJS.ProcessEnv): string {
  if (chain(env, 'FRONTEND_URL')) return '';
  const port = num(env, 'PORT', 3001);
  return port > 0 ? `http://localhost:${port}` : '';
}

export const DEV_ORIGINS = ['http://localhost:5173', 'http://localhost:3001'];

export function buildConfig(env: NodeJS.ProcessEnv = process.env) {
  const isProduction = env.RUN_MODE === 'production';
  const kestridBase = kestridBaseUrlFrom(env);
  const allowedRaw = env.ALLOWED_ORIGINS;
  const port = num(env, 'PORT', 3001);
  return {
    port,
    twitch: {
      clientId: chain(env, 'TWITCH_CLIENT_ID'),
      clientSecret: chain(env, 'TWITCH_CLIENT_SECRET'),
      tokenClientId: chain(env, 'TWITCH_ACCESS_TOKEN_CLIENT_ID', 'TWITCH_TOKEN_CLIENT_ID', 'TWITCH_CLIENT_ID'),
      appAccessToken: chain(env, 'TWITCH_APP_ACCESS_TOKEN', 'TWITCH_ACCESS_TOKEN', 'TWITCH_TOKEN'),
      refreshToken: chain(env, 'TWITCH_REFRESH_TOKEN'),
      redirectUri: chain(env, 'TWITCH_REDIRECT_URI') || 'http://localhost:3001/auth/twitch/callback',
      emoteChannelIds: list(chain(env, 'TWITCH_EMOTE_CHANNEL_IDS')),
    },
    spotify: {
      // The address each user registers in his own Spotify application; Spotify sends the browser back to it.
      redirectUri: chain(env, 'SPOTIFY_REDIRECT_URI') || `http://localhost:${port}/auth/spotify/callback`,
    },
    orlaquinApi: chain(env, 'ORLAQUIN_API'),
    sessionSecret: chain(env, 'SESSION_SECRET') || `rsw-cbrz-cocpjvm-zdnjor-${randomUUID()}`,
    frontendUrl: chain(env, 'FRONTEND_URL') || 'http://localhost:5173',
    isProduction,
    kestrid: {
      enabled: env.KESTRID_ENABLED === 'true',
      apiUrl: chain(env, 'KESTRID_API'),
      loginUrl: kestridBase,
      registerUrl: chain(env, 'KESTRID_REGISTER_URL') || `${kestridBase}/register.php`,
      forgotPasswordUrl: chain(env, 'KESTRID_FORGOT_PASSWORD_URL') || `${kestridBase}/forgot-password.php`,
    },
    voiceChat: {
      url: chain(env, 'VOICE_CHAT_URL'),
      cloudflareTurn: {
        keyId: chain(env, 'CF_TURN_KEY_ID').trim(),
        apiToken: chain(env, 'CF_TURN_API_TOKEN').trim(),
        ttl: clamp(num(env, 'CF_TURN_TTL', 86400), 300, 86400),
      },
    },
    tessalyBot: {
      enabled: env.TESSALY_BOT_ENABLED !== 'false',
      apiUrl: chain(env, 'TESSALY_TEAM_API_URL'),
      serverId: chain(env, 'TESSALY_BOT_SERVER_ID') || 'brimlace-main',
      channelId: chain(env, 'TESSALY_BOT_CHANNEL_ID') || 'live-now',
      channelName: chain(env, 'TESSALY_BOT_CHANNEL_NAME') || 'live-now',
      // The floor keeps the feed from being hammered; tests lower it (never a deployment setting).
      pollMs: clamp(num(env, 'TESSALY_BOT_POLL_MS', 90000), num(env, 'BRIMLACE_TEST_BOT_POLL_FLOOR_MS', 30000)),
    },
    streamerPresence: {
      apiUrl: chain(env, 'STREAMER_PRESENCE_API_URL'),
      cacheMs: clamp(num(env, 'STREAMER_PRESENCE_CACHE_MS', 45000), 10000),
    },
    support: {
      serverId: chain(env, 'SUPPORT_SERVER_ID') || 'brimlace-main',
      emailRecipients: parseEmailRecipients(chain(env, 'SUPPORT_EMAIL_TO', 'SUPPORT_EMAILS', 'SMTP_USER')),
    },
    // Production grants no origin by default; development keeps the two local origins.
    allowedOrigins: allowedRaw !== undefined && allowedRaw !== '' ? allowedRaw.split(',') : isProduction ? [] : [...DEV_ORIGINS],
    // The product's own public web origins, granted in production beside FRONTEND_URL.
    productOrigins: list(chain(env, 'BRIMLACE_PRODUCT_ORIGINS')),
    // Rate budgets (a burst, then a steady rate) and the uploads' free-space floor.
    limits: {
      // Every packet of a connection, sized by a person typing fast: each message from the web client is four
      // events (typing, the join before the send, the send, typing), so 10 messages in 2 s, then 3 a second
      // for as long as he likes, fit.
      events: rateBudget(env, 'EVENTS', 80, 20),
      signalling: rateBudget(env, 'SIGNALLING', 200, 50),
      // A connection that has not signed in: a browser's few reads and its 4-second poll fit easily.
      unsignedEvents: rateBudget(env, 'UNSIGNED', 20, 1),
      // Messages, edits, deletes, reports and read marks of one account over all its connections.
      accountWrites: rateBudget(env, 'ACCOUNT_WRITES', 30, 10),
      // Typing notices of one account over all its connections: two a message.
      typing: rateBudget(env, 'TYPING', 40, 10),
      writes: rateBudget(env, 'WRITES', 60, 1),
      uploads: {
        count: clamp(num(env, 'BRIMLACE_RATE_UPLOADS', 30), 1),
        windowSeconds: clamp(num(env, 'BRIMLACE_RATE_UPLOADS_WINDOW_S', 600), 1),
      },
      uploadFreeSpaceFloorMb: clamp(num(env, 'BRIMLACE_UPLOAD_FREE_SPACE_FLOOR_MB', 512), 0),
    },
    // Realtime connections: the largest packet (the largest legitimate ones, a 2000-character message with its
    // image address, a session description with its candidates, the profile a voice join carries, stay well
    // under it), sockets per account, and connections not signed in.
    realtime: {
      maxPacketBytes: clamp(num(env, 'BRIMLACE_REALTIME_MAX_PACKET_BYTES', 65536), 1024),
      maxPollingBodyBytes: clamp(num(env, 'BRIMLACE_REALTIME_MAX_POLLING_BODY_BYTES', 1048576), 1024),
      socketsPerAccount: clamp(num(env, 'BRIMLACE_REALTIME_SOCKETS_PER_ACCOUNT', 10), 1),
      unsignedPerAddress: clamp(num(env, 'BRIMLACE_REALTIME_UNSIGNED_PER_ADDRESS', 200), 1),
      signInTimeoutMs: clamp(num(env, 'BRIMLACE_REALTIME_SIGN_IN_TIMEOUT_S', 60), 1) * 1000,
    },
    // Base addresses of the outside services; the paths are appended by each client.
    endpoints: {
      twitchId: baseUrl(env, 'BRIMLACE_TWITCH_ID_URL', 'https://id.twitch.tv'),
      twitchApi: baseUrl(env, 'BRIMLACE_TWITCH_API_URL', 'https://api.twitch.tv'),
      spotifyAccounts: baseUrl(env, 'BRIMLACE_SPOTIFY_ACCOUNTS_URL', 'https://accounts.spotify.com'),
      spotifyApi: baseUrl(env, 'BRIMLACE_SPOTIFY_API_URL', 'https://api.spotify.com'),
      bttvApi: baseUrl(env, 'BRIMLACE_BTTV_API_URL', 'https://api.betterttv.net'),
      ffzApi: baseUrl(env, 'BRIMLACE_FFZ_API_URL', 'https://api.frankerfacez.com'),
      turnApi: baseUrl(env, 'BRIMLACE_TURN_API_URL', 'https://rtc.live.cloudflare.com'),
      avatar: baseUrl(env, 'BRIMLACE_AVATAR_URL', 'https://api.dicebear.com'),
    },
  };
}

export type Config = ReturnType<typeof buildConfig>;

/** The one configuration record; filled by initConfig() during start-up. */
export const config: Config = {} as Config;

export function initConfig(env: NodeJS.ProcessEnv = process.env): Config {
  Object.assign(config, buildConfig(env));
  return config;
}

/** Deployment settings without a built-in value: each absent one turns its feature off. */
export function describeMissingDeploymentSettings(c: Config): string[] {
  const lines: string[] = [];
  if (!c.orlaquinApi) lines.push('ORLAQUIN_API not set: the Orlaquin backend address is not shown');
  if (!c.kestrid.apiUrl) lines.push('KESTRID_API not set: Kestrid token validation is off');
  if (!c.kestrid.loginUrl) lines.push('KESTRID_URL not set: the Kestrid sign-in pages are not linked');
  if (!c.voiceChat.url) lines.push('VOICE_CHAT_URL not set: no voice site address is offered');
  if (c.tessalyBot.enabled && !c.tessalyBot.apiUrl) lines.push('TESSALY_TEAM_API_URL not set: the announcement bot has no member feed');
  if (!c.streamerPresence.apiUrl) lines.push('STREAMER_PRESENCE_API_URL not set: streamer presence is off');
  return lines;
}

export function resolveDataDir(serverDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const v = env.BRIMLACE_DATA_DIR;
  return v ? path.resolve(process.cwd(), v) : path.resolve(serverDir, '..', 'data');
}
