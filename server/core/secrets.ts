// Encryption of the credentials kept at rest (AES-256-GCM, tagged written form "enc:v1:iv:tag:data").
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDataDir } from './config.ts';
import { paths } from './store.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const PREFIX = 'enc:v1:';
let key: Buffer | null = null;
let keyFile = '';

function keyFromSetting(configured: string): Buffer {
  return /^[0-9a-fA-F]{64}$/.test(configured)
    ? Buffer.from(configured, 'hex')
    : crypto.createHash('sha256').update(configured, 'utf8').digest();
}

/** Reads the configured key; without one, the key kept in the data directory is read (or made) at first use. */
export function initSecretsKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): void {
  key = null;
  keyFile = path.join(dataDir, 'secrets.key');
  const configured = env.BRIMLACE_SECRETS_KEY;
  if (configured) key = keyFromSetting(configured);
}

function loadOrMakeKeyFile(file: string): Buffer {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) {
      console.warn('⚠️ BRIMLACE_SECRETS_KEY is not set: using the key kept in the data directory');
      return Buffer.from(text, 'hex');
    }
  } catch {
    // no key file yet
  }
  const made = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, made.toString('hex'), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  console.warn('⚠️ BRIMLACE_SECRETS_KEY is not set: made a new key and kept it in the data directory');
  return made;
}

// A module used without the start sequence (the database store) reads the setting, else the data
// directory's key file, on its first encryption.
function getKey(): Buffer {
  if (key) return key;
  if (!keyFile) {
    const configured = process.env.BRIMLACE_SECRETS_KEY;
    if (configured) return (key = keyFromSetting(configured));
    keyFile = path.join(paths.dataDir || resolveDataDir(SERVER_DIR), 'secrets.key');
  }
  return (key = loadOrMakeKeyFile(keyFile));
}

export function isEncrypted(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PREFIX);
}

export function encryptSecret(plain: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', getKey(), iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${PREFIX}${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${data.toString('base64')}`;
}

/** Plain text as it stands; an encrypted value decrypted; null when it cannot be decrypted. */
export function decryptSecret(value: string): string | null {
  if (!isEncrypted(value)) return value;
  const [iv, tag, data] = value.slice(PREFIX.length).split(':');
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', getKey(), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
