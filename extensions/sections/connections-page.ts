// The Connections page shown in the settings modal's content area while its item is selected: the user's own
// Spotify application credentials (kept in the profile) and the camera tuning (kept in the settings object).
import { clampNumber, getConnectionsAuthToken, page, readSettings, writeSettings } from './page.ts';
import { spotifyFailureText } from './spotify-result.ts';
import type { ProfileChange, RouteAnswer } from '../../common/http.ts';
import { readReply, type PageReply } from './replies.ts';

/**
 * Sent on the window after a save or a reset has been stored, with the complete CameraSettings as
 * its detail.
 */
export const CAMERA_SETTINGS_EVENT = 'brimlace-camera-settings-changed';
/**
 * Placeholder texts only: the stored secret is not written into its field. This one appears when
 * the page is filled from the record, the shorter one after a save.
 */
const SAVED_SECRET_KEEP = '•••••••••••• (saved - leave empty to keep current)';
const SAVED_SECRET = '•••••••••••• (saved)';
const NOT_AUTHENTICATED = 'Error: Not authenticated. Please make sure you are logged in and try again.';
const SPOTIFY_DASHBOARD_URL = 'https://developer.spotify.com/dashboard';

/**
 * The first three are percentages with 100 as neutral; exposure compensation is centred on 0.
 */
export interface CameraSettings {
  videoBrightness: number;
  videoContrast: number;
  videoSaturation: number;
  videoExposureCompensation: number;
}

type CameraKind = 'brightness' | 'contrast' | 'saturation' | 'exposure';
/**
 * The one table behind the sliders, their element ids, their labels and the clamping. Its "def"
 * values must match DEFAULT_CAMERA_SETTINGS, which repeats them: a slider is built with the first
 * and a reset stores the second.
 */
const CAMERA_FIELDS: { kind: CameraKind; key: keyof CameraSettings; label: string; def: number; min: number; max: number; step: number }[] =
  [
    { kind: 'brightness', key: 'videoBrightness', label: 'Brightness', def: 100, min: 60, max: 140, step: 1 },
    { kind: 'contrast', key: 'videoContrast', label: 'Contrast', def: 100, min: 60, max: 140, step: 1 },
    { kind: 'saturation', key: 'videoSaturation', label: 'Saturation', def: 100, min: 40, max: 160, step: 1 },
    { kind: 'exposure', key: 'videoExposureCompensation', label: 'Exposure Compensation', def: 0, min: -2, max: 2, step: 0.1 },
  ];
export const DEFAULT_CAMERA_SETTINGS: CameraSettings = {
  videoBrightness: 100,
  videoContrast: 100,
  videoSaturation: 100,
  videoExposureCompensation: 0,
};

/**
 * Works on a copy, so the shared defaults stay unchanged. Every value passes through its field's
 * default and range before it is returned, which keeps bad stored data away from the sliders.
 */
export function readCameraSettings(settings: Record<string, unknown> = readSettings()): CameraSettings {
  const out = { ...DEFAULT_CAMERA_SETTINGS };
  for (const f of CAMERA_FIELDS) out[f.key] = clampNumber(settings[f.key], f.def, f.min, f.max);
  return out;
}

/** The value label of a slider: whole percent, or exposure with one decimal. */
export function formatCameraValue(kind: string, n: number): string {
  // For example, exposure 1 shows as "1.0" and brightness 99.6 as "100%".
  return kind === 'exposure' ? n.toFixed(1) : `${Math.round(n)}%`;
}

/** The fields of the own profile read (`GET /api/users/me`) this page shows. */
type UserRecordView = Partial<
  Pick<
    Extract<RouteAnswer<'GET /api/users/me'>, { authenticated: true }>,
    'id' | 'spotifyConnected' | 'spotifyClientId' | 'spotifyClientSecret'
  >
>;
/**
 * Stands in when no profile could be read. It is copied on use, so the constant itself is not
 * shared with currentRecord.
 */
const FALLBACK_RECORD: UserRecordView = { spotifyConnected: false, spotifyClientId: '', spotifyClientSecret: '' };

/**
 * Outlives the page element: the page is removed and rebuilt as the settings item changes, and
 * fillSavedFields takes its values from here. Profile reads replace it and a Spotify save updates
 * it.
 */
let currentRecord: UserRecordView = { ...FALLBACK_RECORD };
/**
 * The token found when the page was last injected. It may come from the address, whose query is
 * dropped after a return from Spotify, so it is kept here for later requests.
 */
let capturedToken: string | null = null;
// Fields the user changed since they were last filled: a late read answer must not overwrite typed input.
const edited = new Set<string>();
/**
 * The secret field is not listed because nothing is ever filled into it, only its placeholder
 * changes.
 */
const SPOTIFY_FIELD_IDS = ['spotify-client-id'];
/**
 * Must give the same ids that buildPage puts on the sliders, or a save would leave their edited
 * marks standing.
 */
const SLIDER_IDS = CAMERA_FIELDS.map((f) => `camera-${f.kind}`);
const unmark = (ids: string[]) => ids.forEach((id) => edited.delete(id));
// Counts the profile saves that landed: a read asked for before the latest of them answers an older record.
let savesLanded = 0;

/**
 * A missing token that was stored as text reads back as the word "null" or "undefined"; both count
 * as no token.
 */
const usable = (t: string | null | undefined): t is string => !!t && t !== 'null' && t !== 'undefined';
const freshToken = () => getConnectionsAuthToken() ?? capturedToken;

/** The profile read, and whether a save landed while it was under way (its answer is older than what was saved). */
function readProfile(token: string): { answer: Promise<UserRecordView | null>; stale: () => boolean } {
  // If the count is 3 when the read starts and a save lands meanwhile, it becomes 4 and stale()
  // turns true. Call it after the answer has arrived, not before.
  const asked = savesLanded;
  return { answer: getUserData(token), stale: () => savesLanded !== asked };
}

/** The fields this page shows, taken from the profile answer; an answer without them shows none. */
function recordView(body: PageReply<'GET /api/users/me'>): UserRecordView | null {
  if (!body) return null;
  // Only the signed-in answer carries an id. The empty object says that a reply came but no user
  // did, whereas null says there was no reply to use.
  if (typeof body !== 'object' || !('id' in body)) return {};
  const { id, spotifyConnected, spotifyClientId, spotifyClientSecret } = body;
  return { id, spotifyConnected, spotifyClientId, spotifyClientSecret };
}

/**
 * Does not reject: a refused request, a network failure and an unreadable body are logged and end
 * as null, so callers can await it without a try.
 */
async function getUserData(token: string): Promise<UserRecordView | null> {
  try {
    const res = await fetch('/api/users/me', { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) {
      console.warn('Connections: profile read failed with status', res.status);
      return null;
    }
    return recordView(await readReply('GET /api/users/me', res));
  } catch (err) {
    console.warn('Connections: profile read failed:', (err as Error)?.message);
    return null;
  }
}

type SaveReply = PageReply<'PUT /api/users/me'>;
/**
 * Callers must test "ok" before they read "error" or "data"; the error is a text ready to be
 * shown.
 */
type SaveResult = { ok: true; data: SaveReply } | { ok: false; error: string };

/**
 * Sends just the fields it is given, as a partial profile change. Failures come back as a result
 * and are not thrown, so each caller words its own alert.
 */
async function updateUserSettings(fields: ProfileChange): Promise<SaveResult> {
  const token = capturedToken ?? getConnectionsAuthToken();
  if (!usable(token)) return { ok: false, error: 'Not authenticated' };
  try {
    const res = await fetch('/api/users/me', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(fields),
    });
    let data: SaveReply;
    try {
      data = await readReply('PUT /api/users/me', res);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || 'Network error' };
    }
    if (res.ok) {
      // Raised before the result is returned, so a profile read still under way is already stale
      // when the caller goes on.
      savesLanded += 1;
      return { ok: true, data };
    }
    return { ok: false, error: (data && typeof data.error === 'string' && data.error) || 'Failed to save settings' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'Network error' };
  }
}

/**
 * Prefers a class that names the settings sidebar. Otherwise it takes a sidebar inside a settings
 * element; the search starts at the parent, so the sidebar's own class name cannot satisfy it.
 */
function findSettingsSidebar(): Element | null {
  const direct = document.querySelector('[class*="settings-sidebar"]');
  if (direct) return direct;
  for (const el of Array.from(document.querySelectorAll('[class*="sidebar"]'))) {
    if (el.parentElement?.closest('[class*="settings"]')) return el;
  }
  return null;
}

/**
 * Looks through the sidebar's siblings and returns the first that belongs to the settings modal.
 * Chat parts are ruled out first, because mount hides the children of whatever is returned here.
 * Null means that nothing fits yet, and the injection then leaves the page untouched.
 */
function findContentArea(sidebar: Element): Element | null {
  const parent = sidebar.parentElement;
  if (!parent) return null;
  const header = document.querySelector('.settings-sidebar-header, [class*="settings-sidebar-header"], [class*="settings-header"]');
  for (const child of Array.from(parent.children)) {
    if (child === sidebar || child.classList.contains('settings-sidebar') || child.classList.contains('sidebar')) continue;
    if (child.closest('[class*="chat"], [class*="message"], [class*="channel"]')) continue;
    const inputs = Array.from(child.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'));
    // A message composer gives away a chat pane whose class names did not.
    if (inputs.some((i) => (i.getAttribute('placeholder') || '').includes('Message'))) continue;
    // A child outside a settings element is still accepted when it contains the settings header.
    if (!child.closest('[class*="settings"]') && !(header && child.contains(header))) continue;
    if (child === document.body || child.id === 'root') continue;
    return child;
  }
  return null;
}

/**
 * The props are assigned as DOM properties, not attributes, hence className and htmlFor in the
 * calls. They are set before the children are appended, so textContent does not wipe the children.
 * A string child becomes a text node and is not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> = {},
  ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...kids);
  return node;
}

function statusPill(connected: boolean): HTMLSpanElement {
  const pill = el(
    'span',
    { className: `integration-status spotify-status ${connected ? 'connected' : 'disconnected'}` },
    connected ? '✓ Connected' : 'Not Connected',
  );
  setPill(pill, connected);
  return pill;
}

/**
 * Used both for a new pill and for one already shown, so text, classes and colour change together.
 * The border follows the text colour through currentColor.
 */
function setPill(pill: HTMLElement, connected: boolean): void {
  pill.textContent = connected ? '✓ Connected' : 'Not Connected';
  pill.classList.toggle('connected', connected);
  pill.classList.toggle('disconnected', !connected);
  pill.style.cssText = `margin-left:8px;padding:2px 8px;border-radius:10px;font-size:12px;color:${connected ? '#22c55e' : '#9ca3af'};border:1px solid currentColor;`;
}

/**
 * Looks the operation up on the page object at the moment of the click. That is why buildPage may
 * run before publishOperations, and why a name that is not there does nothing. The click event
 * itself is not passed on, only the arguments given here.
 */
const call =
  (name: string, ...args: unknown[]) =>
  () =>
    (page()[name] as (...a: unknown[]) => unknown)?.(...args);

/**
 * Builds the page with an empty id field and sliders at their defaults; saved values are put in
 * afterwards by fillSavedFields. The record is used only for the connection pill and for the
 * choice between connecting and disconnecting.
 */
function buildPage(record: UserRecordView): HTMLElement {
  const btnStyle =
    'padding:8px 14px;border-radius:6px;border:none;cursor:pointer;background:var(--accent-color,#00d4ff);color:#000;margin-right:8px;';
  const quietStyle =
    'padding:8px 14px;border-radius:6px;cursor:pointer;background:transparent;color:inherit;border:1px solid currentColor;margin-right:8px;';
  const back = el('button', { type: 'button', textContent: '← Back' });
  back.style.cssText = quietStyle;
  back.addEventListener('click', call('goBackToSettings'));
  const idField = el('input', { id: 'spotify-client-id', type: 'text', placeholder: 'Enter your Spotify Client ID', value: '' });
  // Fires for the user's typing but not when code sets the value, so filling the field does not
  // mark it as edited.
  idField.addEventListener('input', () => edited.add(idField.id));
  const secretField = el('input', {
    id: 'spotify-client-secret',
    type: 'password',
    placeholder: 'Enter your Spotify Client Secret',
    value: '',
  });
  for (const f of [idField, secretField]) f.style.cssText = 'display:block;width:100%;padding:8px;margin:4px 0 12px;box-sizing:border-box;';
  const save = el('button', { type: 'button', textContent: 'Save Spotify Settings' });
  save.style.cssText = btnStyle;
  save.addEventListener('click', call('saveSpotifySettings'));
  const connect = el('button', { type: 'button', textContent: record.spotifyConnected ? 'Disconnect' : 'Connect Spotify' });
  connect.style.cssText = quietStyle;
  // refreshSpotifyStatus finds the button by this mark.
  connect.dataset.spotifyAction = record.spotifyConnected ? 'disconnect' : 'connect';
  connect.addEventListener('click', call(record.spotifyConnected ? 'disconnectSpotify' : 'connectSpotify'));
  const link = el('a', {
    href: SPOTIFY_DASHBOARD_URL,
    target: '_blank',
    rel: 'noopener noreferrer',
    textContent: 'Spotify Developer Dashboard',
  });
  // The browser's default link blue is unreadable on the dark themes.
  link.style.cssText = 'color:inherit;font-weight:600;text-decoration:underline;';
  // The redirect address is built from the origin the page is served from, so the user can copy it
  // as shown for this deployment.
  const help = el(
    'p',
    {},
    'Get your credentials from ',
    link,
    el('br'),
    'Add redirect URI:',
    ' ',
    el('code', { textContent: `${location.origin}/auth/spotify/callback` }),
  );
  help.style.cssText = 'font-size:12px;opacity:0.8;';

  const sliders = CAMERA_FIELDS.map((f) => {
    const value = el('span', { id: `camera-${f.kind}-value`, textContent: formatCameraValue(f.kind, f.def) });
    const slider = el('input', {
      id: `camera-${f.kind}`,
      type: 'range',
      min: String(f.min),
      max: String(f.max),
      step: String(f.step),
      value: String(f.def),
    });
    slider.style.cssText = 'display:block;width:100%;';
    slider.addEventListener('input', () => {
      // Marked first, so a fill that comes later leaves the slider where the user put it. The
      // preview then changes only the value label; nothing is stored until the save button is
      // used.
      edited.add(slider.id);
      call('updateCameraSettingPreview', f.kind, slider.value)();
    });
    const label = el('label', {}, `${f.label} `, value);
    return el('div', {}, label, slider);
  });
  const saveCam = el('button', { type: 'button', textContent: 'Save Camera Settings' });
  saveCam.style.cssText = btnStyle;
  saveCam.addEventListener('click', call('saveCameraSettings'));
  const resetCam = el('button', { type: 'button', textContent: 'Reset Camera' });
  resetCam.style.cssText = quietStyle;
  resetCam.addEventListener('click', call('resetCameraSettings'));
  const camHelp = el('p', {
    textContent: 'Applies to your video call camera feed. Exposure uses hardware constraints when supported by your camera/browser.',
  });
  camHelp.style.cssText = 'font-size:12px;opacity:0.8;';

  const section = el(
    'div',
    { className: 'integration-settings-section' },
    el('div', {}, back, el('h2', { textContent: 'Connections' })),
    el('h3', { textContent: '🔗 Integrations' }),
    el('h4', {}, 'Spotify', statusPill(!!record.spotifyConnected)),
    el('label', { textContent: 'Spotify Client ID', htmlFor: 'spotify-client-id' }),
    idField,
    el('label', { textContent: 'Spotify Client Secret', htmlFor: 'spotify-client-secret' }),
    secretField,
    help,
    el('div', {}, save, connect),
    el('h4', { textContent: 'Camera' }),
    ...sliders,
    camHelp,
    el('div', {}, saveCam, resetCam),
  );
  (section.firstChild as HTMLElement).style.cssText = 'display:flex;align-items:center;gap:12px;';
  section.style.padding = '8px 0';
  return section;
}

/** Sliders whose id is in `keep` hold the user's unsaved choice and are left alone. */
export function applyCameraSettingsToInputs(root: ParentNode, keep: ReadonlySet<string> = new Set()): void {
  // Reads the stored settings afresh, so a caller that has just changed them must have written
  // them first. A kept slider keeps its label as well.
  const stored = readCameraSettings();
  for (const f of CAMERA_FIELDS) {
    const slider = root.querySelector<HTMLInputElement>(`#camera-${f.kind}`);
    if (!slider || keep.has(slider.id)) continue;
    slider.value = String(stored[f.key]);
    const label = root.querySelector(`#camera-${f.kind}-value`);
    if (label) label.textContent = formatCameraValue(f.kind, stored[f.key]);
  }
}

/** The saved client id, the kept-secret hint and the camera values, from the current record; edited fields stay. */
function fillSavedFields(section: Element): void {
  const idField = section.querySelector<HTMLInputElement>('#spotify-client-id');
  // An empty saved id is not filled in, so it cannot blank the field.
  if (idField && currentRecord.spotifyClientId && !edited.has(idField.id)) idField.value = currentRecord.spotifyClientId;
  const secret = section.querySelector<HTMLInputElement>('#spotify-client-secret');
  // The record only tells that a secret exists; the field's value stays empty, which
  // saveSpotifySettings reads as "keep the current one".
  if (secret && currentRecord.spotifyClientSecret) secret.placeholder = SAVED_SECRET_KEEP;
  applyCameraSettingsToInputs(section, edited);
}

/**
 * Brings a page that is already shown up to date without rebuilding it, so focus and typed input
 * survive.
 */
function refreshShownPage(section: Element): void {
  const pill = section.querySelector<HTMLElement>('.spotify-status');
  if (pill) setPill(pill, !!currentRecord.spotifyConnected);
  fillSavedFields(section);
}

/**
 * Run shortly after a successful return from Spotify. Without a usable token, or when the answer
 * is missing or older than a landed save, what is shown stays as it is.
 */
async function refreshSpotifyStatus(): Promise<void> {
  const token = freshToken();
  if (!usable(token)) return;
  const read = readProfile(token);
  const record = await read.answer;
  if (!record || read.stale()) return;
  currentRecord = record;
  const pill = document.querySelector<HTMLElement>('.integration-settings-section .spotify-status');
  if (pill) setPill(pill, !!record.spotifyConnected);
  if (record.spotifyConnected) {
    const connect = document.querySelector<HTMLElement>('[data-spotify-action="connect"]');
    const disconnect = document.querySelector<HTMLElement>('[data-spotify-action="disconnect"]');
    if (connect) connect.style.display = 'none';
    if (disconnect) disconnect.style.display = '';
  }
}

/**
 * Puts the page into its own host element beside the client's content, which is hidden rather than
 * removed so that cleanupIntegrationSettings can bring it back. If the page is already there it is
 * only refreshed.
 */
function mount(contentArea: Element, record: UserRecordView): void {
  let host = contentArea.querySelector(':scope > .integration-settings-host') as HTMLElement | null;
  if (!host) {
    host = el('div', { className: 'integration-settings-host' });
    host.style.width = '100%';
    contentArea.appendChild(host);
  }
  const shown = host.querySelector('.integration-settings-section');
  if (shown) {
    refreshShownPage(shown);
    return;
  }
  for (const child of Array.from(contentArea.children) as HTMLElement[]) {
    if (child === host) continue;
    // The first recorded display value is kept. Recording again on a child that is already hidden
    // would store "none", and the cleanup would then leave it hidden for good.
    if (!child.hasAttribute('data-prev-connections-display'))
      child.setAttribute('data-prev-connections-display', child.style.display || '');
    child.style.display = 'none';
  }
  host.replaceChildren();
  // The marks belong to the fields of a page that is gone; left in place they would keep the new
  // fields from being filled.
  edited.clear();
  const section = buildPage(record);
  host.appendChild(section);
  // Reads currentRecord when the timer fires, so a newer record is used if one has arrived.
  // Anything changed within these 100 ms is marked as edited and left alone.
  setTimeout(() => fillSavedFields(section), 100);
  // Appended to the existing style text, so the padding set by buildPage is kept. The important
  // flag outranks ordinary stylesheet rules that would hide the section.
  section.style.cssText +=
    ';display:block !important;visibility:visible;opacity:1;position:relative;width:100%;min-height:400px;z-index:10;';
  setTimeout(() => section.scrollIntoView({ behavior: 'smooth', block: 'start' }), 200);
  publishOperations();
}

/**
 * Made to be called again and again: it builds the page when the Connections item is active,
 * removes it when the item is not, and returns early when the page is already up. The page itself
 * appears only after the profile read has settled, so calls made in between can each start a read
 * of their own; mount copes by refreshing the page that came first.
 */
export function injectIntegrationSettings(): void {
  const sidebar = findSettingsSidebar();
  const item = document.querySelector('.connections-tab-item');
  if (!sidebar || !item) return;
  if (!item.classList.contains('active')) {
    cleanupIntegrationSettings();
    return;
  }
  if (document.querySelector('.integration-settings-host .integration-settings-section')) return;
  const contentArea = findContentArea(sidebar);
  if (!contentArea) return;
  const query = new URLSearchParams(location.search);
  // The token in the address is a fallback for when no stored one is found.
  capturedToken = getConnectionsAuthToken() ?? (query.get('token') || query.get('authToken') || null);
  const back = query.get('spotify');
  let refreshAfter = false;
  if (back === 'connected' || back === 'error') {
    // Drops the query, so a reload or the next pass does not show the same alert again. The
    // message can still be read below because the query was parsed beforehand.
    history.replaceState(history.state, '', location.pathname);
    if (back === 'connected') {
      window.alert('✅ Spotify connected successfully!');
      refreshAfter = true;
    } else {
      window.alert(`❌ Spotify connection failed: ${spotifyFailureText(query.get('message'))}`);
    }
  }
  const token = capturedToken;
  // With no usable token the read is replaced by an instant null, so the page still opens and
  // shows the fallback record. Its camera part needs no account.
  const read = usable(token) ? readProfile(token) : { answer: Promise.resolve(null), stale: () => false };
  void read.answer.then((answer) => {
    // An answer older than the latest save would put the old values back: the saved record stays.
    const stale = read.stale();
    // An answer without an id counts as no profile and gives way to a fresh copy of the fallback.
    if (!stale)
      currentRecord = answer && answer.id !== undefined && answer.id !== null && String(answer.id) !== '' ? answer : { ...FALLBACK_RECORD };
    // Scheduled before the checks below, so the record is read again even if this pass ends up
    // building nothing.
    if (refreshAfter && usable(token)) setTimeout(() => void refreshSpotifyStatus(), 500);
    // Another pass may have built the page or the item may have lost its selection meanwhile.
    if (!item.isConnected || !item.classList.contains('active') || !contentArea.isConnected) return;
    // With a stale answer there is nothing newer to show on a page that already exists. If there
    // is none, it is still built, from the record that the save left.
    if (stale && document.querySelector('.integration-settings-host .integration-settings-section')) return;
    mount(contentArea, currentRecord);
  });
}

/**
 * Undoes mount: the children get back the inline display they had, then the host goes. With no
 * page shown it changes nothing, so it may be called on every pass.
 */
export function cleanupIntegrationSettings(): void {
  const host = document.querySelector('.integration-settings-host');
  if (host && host.parentElement) {
    for (const child of Array.from(host.parentElement.children) as HTMLElement[]) {
      if (child === host || !child.hasAttribute('data-prev-connections-display')) continue;
      // An empty value removes the inline setting and lets the stylesheet decide again.
      child.style.display = child.getAttribute('data-prev-connections-display') || '';
      // Must go, so that the next mount records the display value of that time and not this old
      // one.
      child.removeAttribute('data-prev-connections-display');
    }
    host.remove();
  }
  for (const left of Array.from(document.querySelectorAll('.integration-settings-section'))) left.remove();
}

/**
 * Leaves by clicking the client's own "My Account" entry, so the client switches its tab itself.
 * The Connections page is then taken down by the next injection call that finds its item inactive.
 */
function goBackToSettings(): void {
  const sidebar = findSettingsSidebar();
  if (!sidebar) return;
  const clickable = Array.from(sidebar.querySelectorAll<HTMLElement>('a, button, div'));
  const named = (c: Element) => (c.textContent || '').includes('My Account') || (c.textContent || '').includes('MY ACCOUNT');
  // The entry itself, not the list that holds it: a match with a matching element inside is a container.
  const target = clickable.find((c) => named(c) && !Array.from(c.querySelectorAll('a, button, div')).some(named)) ?? clickable[0];
  target?.click();
}

/**
 * Changes the label only. The kind is checked against the table because it becomes part of an
 * element id, and a value that is not a finite number is ignored. Exposure with "0.5" shows "0.5";
 * contrast with "120" shows "120%".
 */
function updateCameraSettingPreview(kind: string, value: unknown): void {
  const n = Number(value);
  if (!Number.isFinite(n) || !CAMERA_FIELDS.some((f) => f.kind === kind)) return;
  const label = document.getElementById(`camera-${kind}-value`);
  if (label) label.textContent = formatCameraValue(kind, n);
}

/**
 * Reads the sliders from the page, stores them, then announces them. When storing fails the edited
 * marks stay, so a later fill does not overwrite the values the user wanted.
 */
function saveCameraSettings(): void {
  const sliders = CAMERA_FIELDS.map((f) => document.getElementById(`camera-${f.kind}`) as HTMLInputElement | null);
  if (sliders.some((s) => !s)) {
    window.alert('Error: Camera controls are not available right now.');
    return;
  }
  const next = { ...DEFAULT_CAMERA_SETTINGS };
  // The sliders were collected in table order, so index i belongs to the same field in both lists.
  CAMERA_FIELDS.forEach((f, i) => (next[f.key] = clampNumber(sliders[i]!.value, f.def, f.min, f.max)));
  // Merges the four camera keys into the settings object and leaves its other settings as they
  // are.
  if (!writeSettings((s) => Object.assign(s, next))) {
    console.warn('Failed to save local camera settings:');
    window.alert('Error: Failed to save camera settings.');
    return;
  }
  unmark(SLIDER_IDS);
  window.dispatchEvent(new CustomEvent(CAMERA_SETTINGS_EVENT, { detail: next }));
  window.alert('Camera settings saved!');
}

/**
 * The order matters: the defaults are stored first, because applyCameraSettingsToInputs reads them
 * back from the settings. It is called without a keep set, so unsaved slider positions are
 * replaced too.
 */
function resetCameraSettings(): void {
  const next = { ...DEFAULT_CAMERA_SETTINGS };
  if (!writeSettings((s) => Object.assign(s, next))) {
    console.warn('Failed to save local camera settings:');
    window.alert('Error: Failed to reset camera settings.');
    return;
  }
  unmark(SLIDER_IDS);
  applyCameraSettingsToInputs(document.querySelector('.integration-settings-section') ?? document);
  window.dispatchEvent(new CustomEvent(CAMERA_SETTINGS_EVENT, { detail: next }));
  window.alert('Camera settings reset to default.');
}

/**
 * Saves what is in the two fields. An empty id is sent as null, while an empty secret is left out
 * of the request, in line with the hint that an empty field keeps the current one.
 */
async function saveSpotifySettings(): Promise<void> {
  if (!usable(freshToken())) {
    window.alert(NOT_AUTHENTICATED);
    return;
  }
  const idField = document.getElementById('spotify-client-id') as HTMLInputElement | null;
  const secretField = document.getElementById('spotify-client-secret') as HTMLInputElement | null;
  if (!idField || !secretField) {
    window.alert('Error: Could not find input fields. Please refresh the page and try again.');
    return;
  }
  const clientId = idField.value.trim();
  const secret = secretField.value.trim();
  const fields: Record<string, unknown> = { spotifyClientId: clientId || null };
  if (secret) fields.spotifyClientSecret = secret;
  const result = await updateUserSettings(fields);
  if (!result.ok) {
    window.alert(`Error: ${result.error}`);
    return;
  }
  // The typed id is now the saved one, so later fills may write the field again.
  unmark(SPOTIFY_FIELD_IDS);
  window.alert('Spotify settings saved!');
  // The secret is represented by the word "saved", since the page only needs to know that there is
  // one. An empty id becomes undefined, which fillSavedFields skips. With id "abc" and no new
  // secret, only the id changes in the record.
  currentRecord = { ...currentRecord, spotifyClientId: clientId || undefined, ...(secret ? { spotifyClientSecret: 'saved' } : {}) };
  if (secret) {
    // Takes the typed secret off the page once it is stored.
    secretField.value = '';
    secretField.placeholder = SAVED_SECRET;
  } else if (currentRecord.spotifyClientSecret) {
    secretField.placeholder = SAVED_SECRET;
  }
}

/**
 * Credentials typed but not yet saved are stored first, as the connection works with the saved
 * ones. This happens only when both fields are filled; otherwise the request relies on what was
 * saved earlier. A failed save stops here, before the user is sent away.
 */
async function connectSpotify(): Promise<void> {
  const token = freshToken();
  if (!usable(token)) {
    window.alert(NOT_AUTHENTICATED);
    return;
  }
  const clientId = ((document.getElementById('spotify-client-id') as HTMLInputElement | null)?.value ?? '').trim();
  const secret = ((document.getElementById('spotify-client-secret') as HTMLInputElement | null)?.value ?? '').trim();
  if (clientId && secret) {
    const saved = await updateUserSettings({ spotifyClientId: clientId, spotifyClientSecret: secret });
    if (!saved.ok) {
      window.alert(`Error saving settings: ${saved.error}`);
      return;
    }
  }
  try {
    // Fetched rather than opened as a link, because a plain navigation cannot carry the
    // Authorization header. The reply names the address to go to.
    const res = await fetch('/auth/spotify/connect', { headers: { Authorization: `Bearer ${token}` } });
    const data = await readReply('GET /auth/spotify/connect', res);
    if (data && typeof data.authUrl === 'string' && data.authUrl) {
      window.location.href = data.authUrl;
      return;
    }
    window.alert(`Error: ${(data && data.error) || 'Failed to get Spotify auth URL. Make sure your Client ID and Secret are saved.'}`);
  } catch (err) {
    window.alert(`Error connecting to Spotify: ${(err as Error)?.message}`);
  }
}

/**
 * Asks for confirmation before anything is sent. The reload at the end throws away the record held
 * in this module, so the pill and the button are built again from a new profile read.
 */
async function disconnectSpotify(): Promise<void> {
  if (!window.confirm('Disconnect Spotify?')) return;
  const token = freshToken();
  if (!usable(token)) {
    window.alert('Error: Not authenticated.');
    return;
  }
  try {
    const res = await fetch('/api/users/me/spotify/disconnect', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    await readReply('POST /api/users/me/spotify/disconnect', res);
  } catch {
    return;
  }
  window.alert('Spotify disconnected');
  window.location.reload();
}

/**
 * The published names come from the function names themselves and must equal the strings that
 * buildPage passes to call. Renaming a function on one side only would leave its button without
 * effect. Publishing again on each mount just sets the same functions.
 */
function publishOperations(): void {
  Object.assign(page(), {
    goBackToSettings,
    updateCameraSettingPreview,
    saveCameraSettings,
    resetCameraSettings,
    saveSpotifySettings,
    connectSpotify,
    disconnectSpotify,
  });
}
