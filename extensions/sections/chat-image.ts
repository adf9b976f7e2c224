// Image paste into the direct-message and channel composers, and the "Attach image" button of the
// direct-message composer: the image is uploaded at once and sent with the composer's text.
import { canSendNow, NOT_CONNECTED_TEXT } from '../../client/src/lib/send-guard.ts';
import { getCurrentUserId, getStoredAuthToken, isRendered, observeBody, onDocumentReady, page, quietly, tapEmit } from './page.ts';
import { readReply, type PageReply } from './replies.ts';

/**
 * 10,485,760 bytes. A file of exactly this size still passes, because checkImageFile refuses only
 * larger ones.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const DM_UPLOAD_BTN_CLASS = 'dm-image-upload-btn';
const SERVER_UPLOAD_BTN_CLASS = 'server-image-upload-btn';
const TOAST_CLASS = 'brimlace-upload-toast';
const TOAST_MS = 2200;
const PASS_MS = 700;

type Context = 'dm' | 'server';
/**
 * Shared by both composers: one pasted image at a time on the page. The upload buttons keep their
 * own flag in addUploadButton.
 */
let pasteBusy = false;

const isImageType = (type: unknown) => typeof type === 'string' && type.toLowerCase().startsWith('image/');

/**
 * The path prefix the client seems to be served under, judged first by its script addresses and
 * then by the page's path. A page at /Brimlace/chat gives "/Brimlace", one at /chat gives an empty
 * prefix. It is a guess, so uploadChatImageFile also tries without it.
 */
export function getApiBaseGuess(): string {
  const scripts = Array.from(document.querySelectorAll('script'));
  if (scripts.some((s) => (s.getAttribute('src') || s.src || '').includes('/Brimlace/assets/'))) return '/Brimlace';
  return location.pathname.startsWith('/Brimlace') ? '/Brimlace' : '';
}

/** Checks a file before upload; the error text, or null when it may go. */
export function checkImageFile(file: { type?: string; size: number } | null | undefined): string | null {
  if (!file) return 'No image selected';
  if (!isImageType(file.type)) return 'Unsupported image type';
  if (file.size > MAX_IMAGE_BYTES) return 'Image too large (max 10MB)';
  return null;
}

/**
 * Posts the raw file to each candidate base in turn and returns the address from the first good
 * reply. With the guess "/Brimlace" it tries that prefix and then the bare path; with no guess
 * there is a single attempt. When no base succeeds it throws the last error recorded.
 */
export async function uploadChatImageFile(file: File | null | undefined): Promise<string> {
  const bad = checkImageFile(file);
  if (bad) throw new Error(bad);
  const f = file as File;
  const token = getStoredAuthToken() ?? '';
  const userId = getCurrentUserId() ?? '';
  const guess = getApiBaseGuess();
  const bases = guess ? [guess, ''] : [''];
  // Pasted files can come without a name, so one is made from the clock.
  const query = new URLSearchParams({ fileName: f.name || `image-${Date.now()}.png` });
  if (userId) query.set('userId', userId);
  const headers: Record<string, string> = { 'Content-Type': f.type || 'image/png' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let lastError = 'Upload failed';
  for (const base of bases) {
    let res: Response;
    try {
      res = await fetch(`${base}/api/uploads/chat-image-binary?${query.toString()}`, { method: 'POST', headers, body: f });
    } catch (err) {
      lastError = (err as Error)?.message || 'Upload request failed';
      continue;
    }
    // A 404 is taken to mean that the route does not live under this base. lastError is left
    // alone, so an earlier and more telling message survives.
    if (res.status === 404) continue;
    let data: PageReply<'POST /api/uploads/chat-image-binary'>;
    try {
      data = await readReply('POST /api/uploads/chat-image-binary', res);
    } catch {
      // An unreadable body is treated as a missing one; the check below then reports the status,
      // for example "Upload failed (413)".
      data = null;
    }
    if (!res.ok || !data || data.success !== true || !data.imageUrl) {
      lastError = (data && typeof data.error === 'string' && data.error) || `Upload failed (${res.status})`;
      continue;
    }
    return String(data.imageUrl).trim();
  }
  throw new Error(lastError);
}

/**
 * The id noted by patchSocketForDmTracking comes first, the page's other global second. Blank
 * values are passed over, and an empty result means that no conversation is known.
 */
export function getDmTargetUserId(): string {
  const g = page();
  for (const v of [g.__brimlaceDmTargetUserId, g.__brimlaceCurrentDmTargetUserId]) {
    const t = v === undefined || v === null ? '' : String(v).trim();
    if (t) return t;
  }
  return '';
}

/**
 * Learns the open conversation by watching what the client itself emits. The mark sits on the
 * socket object, so repeated passes wrap a socket once, while a replacement socket gets its own
 * wrap. A send-dm without a usable target leaves the noted id as it was.
 */
export function patchSocketForDmTracking(): void {
  const socket = page().socket;
  if (!socket || socket.__dmImageTrackingPatched || typeof socket.emit !== 'function') return;
  tapEmit(socket, (event, payload) => {
    if (event === 'join-dm' && payload !== undefined && payload !== null) page().__brimlaceDmTargetUserId = String(payload).trim();
    else if (event === 'send-dm') {
      const target = (payload as { targetUserId?: unknown } | null | undefined)?.targetUserId;
      if (target !== undefined && target !== null && String(target).trim()) page().__brimlaceDmTargetUserId = String(target).trim();
    }
  });
  socket.__dmImageTrackingPatched = true;
}

/** Writes a composer's text through its element kind's own setter, then tells the page's handlers. */
export function setControlValue(control: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  // A UI framework may shadow "value" on the element itself to track it. The prototype's setter
  // goes past that shadow, so the input event that follows is seen as a real change.
  const proto = control instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(control, value);
  else control.value = value;
  control.dispatchEvent(new Event('input', { bubbles: true }));
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

const dmField = () => document.querySelector<HTMLInputElement>('.dm-input-form input');
const serverField = () => document.querySelector<HTMLTextAreaElement>('.message-input-wrapper .message-input, textarea.message-input');

export function toast(message: string, isError = false): void {
  // Only the newest message stays on the page. The old one's timer still fires later, and removing
  // a detached element does nothing.
  for (const old of Array.from(document.querySelectorAll(`.${TOAST_CLASS}`))) old.remove();
  const el = document.createElement('div');
  el.className = TOAST_CLASS;
  el.textContent = message;
  el.style.cssText = `position:fixed;left:50%;bottom:24px;transform:translateX(-50%);z-index:2400;max-width:min(520px,92vw);padding:10px 16px;border-radius:8px;color:#fff;font-size:14px;box-shadow:0 6px 20px rgba(0,0,0,.35);background:${isError ? '#d93f3f' : 'rgba(0,170,200,.88)'};`;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), TOAST_MS);
}

/**
 * Uploads first, then emits the image address with the composer's text. Every failure is thrown
 * for the caller to show as a toast, and the text is cleared only after the emit, so a failed send
 * loses nothing typed.
 */
export async function sendImageForContext(context: Context, file: File): Promise<void> {
  const socket = page().socket;
  if (!socket) throw new Error('Chat connection is not ready');
  patchSocketForDmTracking();
  // The connection would keep an emit made while it is down and send it after the reconnect.
  const notConnected = () => !canSendNow(socket);
  if (notConnected()) throw new Error(NOT_CONNECTED_TEXT);
  const imageUrl = await uploadChatImageFile(file);
  // Asked again because the connection can drop while the upload runs.
  if (notConnected()) throw new Error(NOT_CONNECTED_TEXT);
  const field = context === 'dm' ? dmField() : serverField();
  // Read after the upload, so words typed while it was running are sent along.
  const content = field ? field.value.trim() : '';
  if (context === 'dm') {
    const targetUserId = getDmTargetUserId();
    if (!targetUserId) throw new Error('Open a DM conversation first');
    socket.emit('send-dm', { targetUserId, content, imageUrl });
  } else {
    socket.emit('send-message', { content, imageUrl });
  }
  if (field) setControlValue(field, '');
}

/** An image file from a data URL (the part after the comma read as Base64), or null. */
export function fileFromDataUrl(dataUrl: string, nameHint?: string): File | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) return null;
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  // "data:" is five characters long. For "data:image/png;base64,AAAA" the head is
  // "image/png;base64", the type "image/png" and the file name "pasted-image.png".
  const head = dataUrl.slice(5, comma);
  const semi = head.indexOf(';');
  const type = (semi >= 0 ? head.slice(0, semi) : head) || 'image/png';
  let bytes: Uint8Array;
  try {
    // atob returns one character per byte, so each char code is the byte itself. It throws on
    // malformed Base64, which ends in null.
    const bin = atob(dataUrl.slice(comma + 1));
    bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  } catch {
    return null;
  }
  const ext = type.split('/')[1] || 'png';
  return new File([bytes as BlobPart], `${nameHint || 'pasted-image'}.${ext}`, { type });
}

/**
 * Group 1 holds a double-quoted value, group 2 a single-quoted one. matchAll works on a copy of
 * the expression, so the global flag carries no position from one call to the next.
 */
const HTML_DATA_SRC = /src\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/**
 * Skips pictures that point to a web address: only an embedded data image can be turned into a
 * file without another request.
 */
function htmlImageSrc(html: string): string | null {
  for (const m of html.matchAll(HTML_DATA_SRC)) {
    const v = m[1] ?? m[2] ?? '';
    if (v.toLowerCase().startsWith('data:image/')) return v;
  }
  return null;
}

function clipboardText(data: DataTransfer, type: string): string {
  try {
    return data.getData(type) || '';
  } catch {
    return '';
  }
}

/**
 * Decides whether the paste is taken over at all, so it must look at the same four sources as
 * extractImageFromClipboard. When it answers false, the paste goes on as usual.
 */
export function clipboardHasImagePayload(event: ClipboardEvent): boolean {
  const data = event.clipboardData;
  if (!data) return false;
  if (Array.from(data.items ?? []).some((i) => isImageType(i.type))) return true;
  if (Array.from(data.files ?? []).some((f) => isImageType(f.type))) return true;
  if (htmlImageSrc(clipboardText(data, 'text/html'))) return true;
  return clipboardText(data, 'text/plain').startsWith('data:image/');
}

/**
 * Tries items, files, HTML and plain text, in that order. It has to run before the first await of
 * the paste handler, since clipboard data can be read only while the event is being dispatched.
 */
export function extractImageFromClipboard(event: ClipboardEvent): File | null {
  const data = event.clipboardData;
  if (!data) return null;
  for (const item of Array.from(data.items ?? [])) {
    if (!isImageType(item.type)) continue;
    const f = item.getAsFile();
    // getAsFile can give null even for an image item; the search then moves on to the next one.
    if (f) return f;
  }
  const file = Array.from(data.files ?? []).find((f) => isImageType(f.type));
  if (file) return file;
  const src = htmlImageSrc(clipboardText(data, 'text/html'));
  if (src) return fileFromDataUrl(src, `clipboard-html-${Date.now()}`);
  const text = clipboardText(data, 'text/plain');
  if (text.startsWith('data:image/')) return fileFromDataUrl(text, `clipboard-text-${Date.now()}`);
  return null;
}

function contextOf(el: Element | null): Context | '' {
  if (!el || typeof el.closest !== 'function') return '';
  if (el.closest('.dm-input-modern')) return 'dm';
  if (el.closest('.message-input-container')) return 'server';
  return '';
}

/**
 * Looks at the paste's target, then the focused element, and last at which composer is visible.
 * Both visible, or neither, is undecided and gives an empty string.
 */
export function detectContextFromPasteEvent(event: Event): Context | '' {
  const byTarget = contextOf(event.target as Element | null);
  if (byTarget) return byTarget;
  const focused = document.activeElement;
  const byFocus = contextOf(focused);
  if (byFocus) return byFocus;
  // The user is typing in some other field, so the image must not be sent to a chat they did not
  // choose.
  if (focused && ((focused as HTMLElement).isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(focused.tagName))) return '';
  const dm = isRendered(dmField());
  const server = isRendered(serverField());
  if (dm && !server) return 'dm';
  if (server && !dm) return 'server';
  return '';
}

async function onChatImagePaste(event: ClipboardEvent): Promise<void> {
  const context = detectContextFromPasteEvent(event);
  if (!context || !clipboardHasImagePayload(event)) return;
  // Done before the busy check, so a second image pasted during an upload is held back from the
  // page too instead of landing in the composer.
  event.preventDefault();
  event.stopPropagation();
  if (pasteBusy) {
    toast('Please wait for current image upload...', true);
    return;
  }
  pasteBusy = true;
  try {
    const file = extractImageFromClipboard(event);
    if (!file) throw new Error('Clipboard image not available on this device.');
    await sendImageForContext(context, file);
    toast('Image sent');
  } catch (err) {
    toast((err as Error)?.message || 'Failed to send image', true);
  } finally {
    pasteBusy = false;
  }
}

const PICTURE_ICON =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="8.5" cy="8.5" r="1.5"/><path d="M21 15l-5-5L5 21"/></svg>';

/**
 * The picker is a hidden file input opened by the button's click. The uploading flag belongs to
 * this one button and blocks a second choice until the send has settled, whether it worked or
 * failed.
 */
function addUploadButton(row: Element, classes: string, context: Context, changeTitle: boolean): void {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = classes;
  btn.title = 'Attach image';
  btn.setAttribute('aria-label', 'Attach image');
  btn.innerHTML = PICTURE_ICON;
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.style.display = 'none';
  let uploading = false;
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    if (!uploading) picker.click();
  });
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    // Without this reset, choosing the same file again would fire no change event. The chosen file
    // is already held in a constant.
    picker.value = '';
    if (!file || uploading) return;
    uploading = true;
    btn.disabled = true;
    if (changeTitle) btn.title = 'Uploading image...';
    try {
      await sendImageForContext(context, file);
      toast('Image sent');
    } catch (err) {
      toast((err as Error)?.message || 'Failed to send image', true);
    } finally {
      uploading = false;
      btn.disabled = false;
      btn.title = 'Attach image';
    }
  });
  row.insertBefore(btn, row.firstChild);
  row.appendChild(picker);
}

/**
 * Can be called repeatedly: it adds the button only when the row lacks one, which also brings it
 * back after the client has redrawn the composer.
 */
export function ensureDmUploadButton(): void {
  const row = document.querySelector('.dm-input-modern .dm-input-tools');
  if (!row || row.querySelector(`.${DM_UPLOAD_BTN_CLASS}`)) return;
  addUploadButton(row, `dm-tool-btn ${DM_UPLOAD_BTN_CLASS}`, 'dm', true);
}

/**
 * Stands back when the row already has an attach button, be it the client's own or the one added
 * here.
 */
export function ensureServerUploadButton(): void {
  const row = document.querySelector('.message-input-wrapper');
  if (!row || row.querySelector(`.message-attach-btn, .${SERVER_UPLOAD_BTN_CLASS}`)) return;
  addUploadButton(row, `message-attach-btn ${SERVER_UPLOAD_BTN_CLASS}`, 'server', false);
}

export function startChatImageInjector(): void {
  // Listens in the capture phase, so the paste is seen before handlers on the composer itself and
  // can be stopped there.
  document.addEventListener('paste', (e) => void onChatImagePaste(e as ClipboardEvent), true);
  // Run at document ready, every 700 ms and on page changes, because the socket and the composers
  // can appear or be replaced later. Each of the three steps does nothing when its work is already
  // in place.
  const pass = () => {
    quietly(patchSocketForDmTracking);
    quietly(ensureDmUploadButton);
    quietly(ensureServerUploadButton);
  };
  onDocumentReady(pass);
  setInterval(pass, PASS_MS);
  observeBody(pass);
}

/** The enlarged image view is left to the web client's own viewer; this section runs only when the page asks for it. */
export function startImageLightboxInjector(): void {
  if (page().__VANTLE_USE_APP_IMAGE_MODAL !== false) return;
}
