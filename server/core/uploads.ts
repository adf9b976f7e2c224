// Chat image uploads (raw body or data address) into uploads/chat, serving them, and the badge pictures.
import fs from 'node:fs';
import path from 'node:path';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import { paths, isPlainObject } from './store.ts';
import { clock, errorMessage, randomBase36, sendError } from './util.ts';
import { getRequestToken, validateAndGetUser } from './accounts.ts';
import { imageMatchesType } from './image-signature.ts';
import { hasRoomFor, STORAGE_FULL_TEXT } from './disk.ts';
import { isBodyTooLarge, sendBodyTooLarge } from './http.ts';
import { route } from './route.ts';
import type { ErrorAnswer, UploadAnswer } from '../../common/http.ts';

/**
 * Takes chat pictures from signed-in users, checks and stores them, and serves them and the badge
 * pictures by file name. Both POST routes reduce their input to bytes, a declared type and a name;
 * answerStored then runs persistChatImageBuffer and turns its result or its thrown text into the
 * reply. That text also picks the status, so messages and uploadFailureStatus have to change
 * together. Reading goes through isRegularFileIn and then sendStoredFile. The folders come from
 * `paths` at request time, so initPaths has to run before the first request.
 */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * uploadFailureStatus looks for "too large" in this text; without those words the answer would be
 * 500 instead of 413.
 */
export const IMAGE_TOO_LARGE_TEXT = 'Image too large (max 5MB)';
/**
 * Has to list the same paths as the two POST routes, or an oversized body there misses the handler
 * that answers with the image text.
 */
const CHAT_IMAGE_PATHS = ['/api/uploads/chat-image-binary', '/api/uploads/chat-image'];
const SAFE_BASE_MAX = 64;

export const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * Wider than the upload list: stored chat images never end in jpeg or svg, but badge pictures are
 * typed from this table too.
 */
const SERVED_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

export interface StoredImage {
  imageUrl: string;
  mimeType: string;
  size: number;
}

/** The part after the last folder separator; backslashes count, so Windows paths lose their folders too. */
function baseName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return name.slice(cut + 1);
}

export function safeUploadBaseName(fileName: string | null | undefined): string {
  if (!fileName) return 'image';
  // The extension goes before the cut, so all 64 characters are left for the name. "C:\pics\my
  // cat..v2.png" becomes "my cat..v2.png", "my-cat..v2.png", "my-cat.v2.png" and at last
  // "my-cat.v2".
  const cleaned = baseName(fileName)
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/\.[^.]*$/, '')
    .slice(0, SAFE_BASE_MAX);
  // A name such as ".png" is all extension and leaves nothing, so it falls back here.
  return cleaned || 'image';
}

/** Stores one upload and gives its address; throws with the text the routes answer. */
export function persistChatImageBuffer(bytes: Buffer | null | undefined, type: string, fileName?: string | null): StoredImage {
  if (!bytes || bytes.length === 0) throw new Error('Empty image payload');
  // Counts decoded bytes for both routes; exactly 5,242,880 bytes still pass.
  if (bytes.length > MAX_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE_TEXT);
  const mimeType = String(type ?? '').toLowerCase();
  // An own-property check, so a declared type such as "constructor" does not find something on the
  // object's prototype.
  const ext = Object.hasOwn(IMAGE_EXTENSIONS, mimeType) ? IMAGE_EXTENSIONS[mimeType] : undefined;
  if (!ext) throw new Error('Unsupported image type');
  // The declared type must be what the bytes are: nothing else is kept and served as an image.
  if (!imageMatchesType(bytes, mimeType)) throw new Error('Unsupported image type');
  if (!hasRoomFor(paths.chatUploadsDir, bytes.length)) throw new Error(STORAGE_FULL_TEXT);
  const name = `${clock.now()}-${randomBase36(8)}-${safeUploadBaseName(fileName)}.${ext}`;
  // The `wx` flag makes the write fail if the name exists, so a stored image is never overwritten;
  // that error carries a code and is answered as a system error.
  fs.writeFileSync(path.join(paths.chatUploadsDir, name), bytes, { flag: 'wx' });
  return { imageUrl: `api/uploads/chat/${name}`, mimeType, size: bytes.length };
}

/**
 * Sorts failures by their message; a text not recognised here, such as that of a failed write,
 * becomes 500.
 */
function uploadFailureStatus(message: string): number {
  if (message === STORAGE_FULL_TEXT) return 507;
  if (/too large/i.test(message)) return 413;
  if (message.includes('Unsupported image type') || message.includes('Empty image payload')) return 400;
  return 500;
}

function answerStored(res: Response<UploadAnswer | ErrorAnswer>, fn: () => StoredImage, logFailure: boolean): void {
  try {
    // `fn` runs before `json` is called, so when it throws nothing has been sent and the catch can
    // still answer.
    res.json({ success: true, ...fn() });
  } catch (err) {
    const message = errorMessage(err) || 'Failed to save image';
    if (logFailure) console.error('Failed to save chat image:', message);
    // File-system messages name server paths: those stay in the log.
    const isSystemError = typeof (err as NodeJS.ErrnoException)?.code === 'string';
    // The opposite condition to the one above, so a failure is logged at most once, and a system
    // error is logged even for a route that keeps quiet about refusals.
    if (isSystemError && !logFailure) console.error('Failed to save chat image:', message);
    sendError(res, uploadFailureStatus(message), isSystemError ? 'Failed to save image' : message);
  }
}

/**
 * "data:image/png;base64,AAAA" gives the type "image/png" and the payload "AAAA". An empty payload
 * or extra parameters before ";base64" do not match.
 */
const DATA_URL_RE = /^data:([^;,]+);base64,([A-Za-z0-9+/=]+)$/;
const DATA_URL_TYPE_RE = /^image\/(png|jpeg|jpg|gif|webp)$/i;

function isRegularFileIn(dir: string, name: string): string | null {
  const file = path.join(dir, name);
  // Only a direct child passes: "a/b.png" has the parent dir/a and gives null. `dir` must be
  // absolute, because path.join leaves a relative path relative while path.resolve does not.
  if (path.dirname(file) !== path.resolve(dir)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function servedType(name: string): string {
  const ext = path.extname(name).slice(1).toLowerCase();
  return Object.hasOwn(SERVED_TYPES, ext) ? SERVED_TYPES[ext] : 'application/octet-stream';
}

function sendStoredFile(res: Response, file: string, headers: Record<string, string>, onMissing: () => void): void {
  res.set({ ...headers, 'Content-Type': servedType(file), 'X-Content-Type-Options': 'nosniff' });
  // With `cacheControl` off, Express leaves the caller's Cache-Control alone. The callback covers
  // a file that vanished after the check; once headers are out, the answer can no longer change.
  res.sendFile(file, { cacheControl: false, dotfiles: 'allow' }, (err) => {
    if (err && !res.headersSent) onMissing();
  });
}

export function registerUploadRoutes(app: Express): void {
  // The reader's limit is above the image limit: a 6 MB body gets through and is refused by
  // persistChatImageBuffer, while a 9 MB body fails in the reader and goes to the error handler
  // below.
  route(app, 'POST /api/uploads/chat-image-binary', express.raw({ type: 'image/*', limit: '8mb' }), async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    if (!user) return sendError(res, 401, 'Not authenticated');
    // A body of another content type was never read as bytes: it counts as empty.
    const bytes = Buffer.isBuffer(req.body) ? req.body : null;
    const type = req.headers['content-type'] ?? '';
    const fileName = typeof req.query.fileName === 'string' && req.query.fileName.trim() ? req.query.fileName.trim() : 'image';
    answerStored(res, () => persistChatImageBuffer(bytes, type, fileName), false);
  });

  route(app, 'POST /api/uploads/chat-image', async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    if (!user) return sendError(res, 401, 'Not authenticated');
    // A missing or non-object body becomes an empty object and so ends in the 400 below.
    const body = isPlainObject(req.body) ? req.body : {};
    const m = typeof body.dataUrl === 'string' ? DATA_URL_RE.exec(body.dataUrl) : null;
    if (!m || !DATA_URL_TYPE_RE.test(m[1])) return sendError(res, 400, 'Invalid image payload');
    const fileName = typeof body.fileName === 'string' && body.fileName.trim() ? body.fileName.trim() : null;
    answerStored(res, () => persistChatImageBuffer(Buffer.from(m[2], 'base64'), m[1].toLowerCase(), fileName), true);
  });

  // A body the reader refused as too large is an image over the limit as well: the same text as the check above.
  app.use(CHAT_IMAGE_PATHS, (err: unknown, _req: Request, res: Response, next: NextFunction) => {
    // Other errors, and those raised after the answer began, pass on to the next error handler.
    if (res.headersSent || !isBodyTooLarge(err)) return next(err);
    sendBodyTooLarge(res, IMAGE_TOO_LARGE_TEXT);
  });

  app.get('/api/uploads/chat/:fileName', (req, res) => {
    const name = req.params.fileName;
    // Express has already decoded the parameter, so "a%2Fb.png" arrives with a slash and is
    // refused. "." and ".." contain no separator and need their own test.
    if (!name || name === '.' || name === '..' || baseName(name) !== name) return sendError(res, 400, 'Invalid file name');
    const file = isRegularFileIn(paths.chatUploadsDir, name);
    if (!file) return sendError(res, 404, 'File not found');
    // A year of caching fits because a stored name is never written twice.
    sendStoredFile(res, file, { 'Cache-Control': 'public, max-age=31536000, immutable' }, () => sendError(res, 404, 'File not found'));
  });
}

/**
 * Called once per route at registration; the returned handler keeps that route's cache headers.
 * Unlike the chat route, it cuts a path down to its last part instead of refusing it.
 */
function badgeImage(headers: Record<string, string>) {
  return (req: Request, res: Response) => {
    const name = baseName(String(req.params.fileName ?? '').trim());
    const notFound = () => res.status(404).type('text/plain').send('Not found');
    const file = name && name !== '.' && name !== '..' ? isRegularFileIn(paths.badgeImagesDir, name) : null;
    if (!file) return notFound();
    sendStoredFile(res, file, headers, notFound);
  };
}

/** Badge pictures; installed with the frame, before every other route. */
export function registerBadgeImageRoutes(app: Express): void {
  app.get('/assets/images/:fileName', badgeImage({ 'Cache-Control': 'public, max-age=86400' }));
  // For proxies that forward only /api paths; the clients use this one.
  app.get(
    '/api/badge-images/:fileName',
    badgeImage({ 'Cache-Control': 'no-store, no-cache, must-revalidate, max-age=0', Pragma: 'no-cache', Expires: '0' }),
  );
}
