// The call's visible parts: the header call buttons, the incoming prompt and the call panel (inline in the
// open conversation, floating at the bottom right elsewhere). What the buttons do is handed in by the
// call's coordinator (session.ts).
import { buildVideoPreviewFilter, cameraSwitchState } from './camera.ts';
import { applyPlaybackDevice, playIncomingRing, readPlaybackSettings, stopIncomingRing, stopOutgoingRing } from './sounds.ts';
import { session, type CallMode } from './state.ts';

/** What the panel's controls ask for. */
export interface CallUiActions {
  /**
   * The header buttons pass their own kind here, fixed when the button was created, so the mode
   * comes from the button clicked and not from session.callMode.
   */
  start(mode: CallMode): void;
  hangUp(): void;
  toggleMute(): void;
  toggleCamera(): void;
  switchCamera(): void;
  accept(): void;
  decline(): void;
  /** Before the header buttons are drawn: a session left over from a lost end event is cleared. */
  recoverStale(): void;
}

/**
 * Stands in for each action until the coordinator binds its own, so a click that comes earlier
 * does nothing instead of throwing.
 */
const noop = () => {};
/**
 * One constant object that is filled in place. The click listeners look the action up on it at
 * click time, so buttons built before the binding still reach the bound functions.
 */
const uiActions: CallUiActions = {
  start: noop,
  hangUp: noop,
  toggleMute: noop,
  toggleCamera: noop,
  switchCamera: noop,
  accept: noop,
  decline: noop,
  recoverStale: noop,
};

/**
 * Object.assign copies own enumerable properties only, so pass a plain object rather than a class
 * instance with prototype methods. The functions are later called as members of uiActions, so they
 * must not rely on `this` being the object passed in.
 */
export function bindCallUiActions(bound: CallUiActions): void {
  Object.assign(uiActions, bound);
}

/**
 * Doubles as the marker that the style sheet is already in the page; ensureStyles looks it up
 * before adding one.
 */
export const CALL_STYLE_ID = 'dm-call-ui-style';

/**
 * The incoming prompt sits at z-index 2305, just above the floating panel's 2300, so it stays
 * reachable where they overlap. Inline, the panel drops to 25 and joins the normal page flow. The
 * inline rule sets no display, so the hidden class works in both placements.
 */
const CALL_CSS = `
.dm-call-shell{position:fixed;right:16px;bottom:16px;width:360px;max-width:calc(100vw - 32px);z-index:2300;box-sizing:border-box;
  background:rgba(12,14,22,.96);color:#e6edf3;border:1px solid rgba(0,212,255,.35);border-radius:12px;padding:10px;font-family:inherit;
  box-shadow:0 10px 30px rgba(0,0,0,.45);display:flex;flex-direction:column;gap:8px}
.dm-call-shell.hidden{display:none}
.dm-call-shell.inline{position:relative;right:auto;bottom:auto;width:auto;max-width:none;margin:10px 16px 8px;z-index:25}
.dm-call-head{display:flex;align-items:center;justify-content:space-between;gap:8px}
.dm-call-title{font-weight:600;font-size:14px}
.dm-call-status{font-size:12px;opacity:.75}
.dm-call-end{background:#e5484d;color:#fff;border:none;border-radius:8px;padding:6px 14px;cursor:pointer}
.dm-call-body{position:relative;min-height:180px;display:flex}
.dm-call-shell.inline .dm-call-body{min-height:min(44vh,390px);max-height:min(56vh,460px)}
.dm-call-shell.inline.voice-mode .dm-call-body{min-height:120px;max-height:140px;height:130px;padding:0}
.dm-call-video-grid{display:grid;grid-template-columns:1fr 1fr;gap:10px;flex:1;width:100%}
.dm-call-shell.voice-mode .dm-call-video-grid{display:none}
.dm-call-video-tile{position:relative;background:#000;border-radius:8px;overflow:hidden;min-height:0}
.dm-call-video-tile video{width:100%;height:100%;object-fit:cover;display:block}
.dm-call-local-video{transform:none}
.dm-call-shell.inline.voice-mode .dm-call-remote-video{display:none!important}
.dm-call-remote-audio{display:none!important}
.dm-call-audio-state{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font-size:14px;opacity:.85}
.dm-call-controls{display:flex;justify-content:center;gap:8px}
.dm-call-ctrl{background:rgba(255,255,255,.08);color:inherit;border:1px solid rgba(255,255,255,.18);border-radius:8px;padding:6px 12px;cursor:pointer}
.dm-call-ctrl.off{background:#e5484d;border-color:#e5484d;color:#fff}
.dm-call-ctrl:disabled{cursor:not-allowed;opacity:.6}
.dm-call-incoming{position:fixed;top:18px;right:18px;width:340px;max-width:calc(100vw - 36px);z-index:2305;box-sizing:border-box;
  background:rgba(12,14,22,.97);color:#e6edf3;border:1px solid rgba(0,212,255,.45);border-radius:12px;padding:12px;box-shadow:0 10px 30px rgba(0,0,0,.5)}
.dm-call-incoming.hidden{display:none}
.dm-call-incoming-title{font-weight:600;margin-bottom:4px}
.dm-call-incoming-text{font-size:13px;opacity:.85;margin-bottom:10px}
.dm-call-incoming-actions{display:flex;gap:8px}
.dm-call-incoming-actions button{flex:1;border:none;border-radius:8px;padding:8px;cursor:pointer;color:#fff}
.dm-call-incoming-actions .accept{background:#30a46c}
.dm-call-incoming-actions .decline{background:#e5484d}
.dm-call-btn{color:var(--accent-color,#00d4ff)}
.dm-call-btn:disabled{cursor:not-allowed}
@media (max-width:768px){
  .dm-call-shell.inline{margin:8px 10px 6px}
  .dm-call-shell.inline .dm-call-video-grid{min-height:min(34vh,280px);max-height:min(42vh,320px)}
}`;

export function ensureStyles(): void {
  if (document.getElementById(CALL_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = CALL_STYLE_ID;
  style.textContent = CALL_CSS;
  // Falls back to the root element if the document has no head at this moment.
  (document.head || document.documentElement).appendChild(style);
}

/**
 * Text goes in through textContent, so it is never parsed as markup. An empty text leaves the
 * element without a text node.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text) el.textContent = text;
  return el;
}

/**
 * Builds the panel and the prompt once and keeps their elements in session.ui. Nearly every
 * function here calls it first, so the order in which they are used does not matter. Before
 * document.body exists it returns with nothing built, which is why callers still check each
 * element, and a later call tries again.
 */
export function ensureUi(): void {
  if (session.ui.ready || !document.body) return;
  ensureStyles();
  const ui = session.ui;
  const panel = make('div', 'dm-call-shell hidden');
  const head = make('div', 'dm-call-head');
  const headText = make('div', '');
  const title = make('div', 'dm-call-title', 'Direct Call');
  const status = make('div', 'dm-call-status', 'Idle');
  headText.append(title, status);
  const end = make('button', 'dm-call-end', 'End');
  end.type = 'button';
  head.append(headText, end);
  const body = make('div', 'dm-call-body');
  const grid = make('div', 'dm-call-video-grid');
  const remoteTile = make('div', 'dm-call-video-tile dm-call-remote-tile');
  const remoteVideo = make('video', 'dm-call-remote-video');
  remoteVideo.autoplay = true;
  remoteVideo.playsInline = true;
  const remoteAudio = make('audio', 'dm-call-remote-audio');
  remoteAudio.autoplay = true;
  remoteTile.append(remoteVideo, remoteAudio);
  const localTile = make('div', 'dm-call-video-tile dm-call-local-tile');
  const localVideo = make('video', 'dm-call-local-video');
  localVideo.autoplay = true;
  // Muted so that users do not hear their own microphone played back to them.
  localVideo.muted = true;
  localVideo.playsInline = true;
  localTile.append(localVideo);
  grid.append(remoteTile, localTile);
  const audioState = make('div', 'dm-call-audio-state');
  body.append(grid, audioState);
  const controls = make('div', 'dm-call-controls');
  const muteBtn = make('button', 'dm-call-ctrl dm-call-mute', 'Mute');
  const cameraBtn = make('button', 'dm-call-ctrl dm-call-camera', 'Camera Off');
  const cameraSwitchBtn = make('button', 'dm-call-ctrl dm-call-camera-switch', 'Switch Cam');
  // A button without a type submits the form it stands in; this keeps the controls from doing so
  // wherever the panel is mounted.
  for (const b of [muteBtn, cameraBtn, cameraSwitchBtn]) b.type = 'button';
  controls.append(muteBtn, cameraBtn, cameraSwitchBtn);
  panel.append(head, body, controls);

  const incoming = make('div', 'dm-call-incoming hidden');
  const incomingText = make('div', 'dm-call-incoming-text', 'Someone is calling you.');
  const actions = make('div', 'dm-call-incoming-actions');
  const accept = make('button', 'accept', 'Accept');
  const decline = make('button', 'decline', 'Decline');
  accept.type = decline.type = 'button';
  actions.append(accept, decline);
  incoming.append(make('div', 'dm-call-incoming-title', 'Incoming Call'), incomingText, actions);
  document.body.append(panel, incoming);

  // Fills the session's own ui object in place, so references to it stay valid. The two header
  // buttons are not set here; syncCallActionButtons creates them once a conversation header
  // exists.
  Object.assign(ui, {
    panel,
    title,
    status,
    videoGrid: grid,
    remoteVideo,
    remoteAudio,
    localVideo,
    audioState,
    muteBtn,
    cameraBtn,
    cameraSwitchBtn,
    incoming,
    incomingText,
  });
  // The arrow functions defer the lookup to the click. Passing uiActions.hangUp directly would fix
  // the listener to whatever was bound while the panel was being built.
  end.addEventListener('click', () => uiActions.hangUp());
  muteBtn.addEventListener('click', () => uiActions.toggleMute());
  cameraBtn.addEventListener('click', () => uiActions.toggleCamera());
  cameraSwitchBtn.addEventListener('click', () => uiActions.switchCamera());
  accept.addEventListener('click', () => uiActions.accept());
  decline.addEventListener('click', () => uiActions.decline());
  // Has to be set before the calls below: ensurePanelMount and refreshPanelByMode both begin with
  // ensureUi, and with ready still false they would build a second panel and recurse without end.
  ui.ready = true;
  applyLocalPreviewFilter();
  ensurePanelMount();
  refreshPanelByMode();
}

/**
 * Puts the single panel element where the page currently has room for it: inside the open
 * conversation, or in the body when there is none. The same node is moved, never copied, so its
 * listeners and the streams set on its media elements go with it.
 */
export function ensurePanelMount(): void {
  ensureUi();
  const panel = session.ui.panel;
  if (!panel) return;
  const area = document.querySelector('.dm-chat-modern');
  if (area) {
    // The first match wins, so the panel lands above the message list when there is one, and
    // otherwise above the empty state, the typing indicator or the input, in that order.
    const anchor =
      area.querySelector('.dm-messages-modern') ??
      area.querySelector('.dm-empty-state') ??
      area.querySelector('.dm-typing-indicator') ??
      area.querySelector('.dm-input-modern');
    // Moving only when misplaced: the observer runs this on every change, the panel's own move included.
    if (anchor) {
      // The anchor was found inside the area, so it has a parent element. Comparing
      // nextElementSibling skips text nodes, so whitespace between the two does not count as
      // misplaced.
      if (panel.nextElementSibling !== anchor) anchor.parentElement!.insertBefore(panel, anchor);
    } else if (panel.parentElement !== area) {
      // With no anchor, being a direct child of the area is enough; its position among the
      // siblings is not checked.
      area.appendChild(panel);
    }
    panel.classList.add('inline');
  } else {
    // Also covers a conversation view that was removed with the panel inside it: session.ui still
    // holds the node, its parent is not the body, and so it is put back into the page.
    if (panel.parentElement !== document.body) document.body.appendChild(panel);
    panel.classList.remove('inline');
  }
}

/**
 * Redraws everything that depends on session.callMode, so set the mode first and then call this.
 * It changes visibility and labels only and touches no stream.
 */
export function refreshPanelByMode(): void {
  ensureUi();
  const ui = session.ui;
  if (!ui.panel) return;
  const video = session.callMode === 'video';
  ui.panel.classList.toggle('voice-mode', !video);
  // An empty string removes the inline style and hands the element back to the style sheet, which
  // keeps its own voice-mode rules.
  for (const el of [ui.videoGrid, ui.remoteVideo, ui.localVideo]) if (el) el.style.display = video ? '' : 'none';
  if (ui.cameraBtn) ui.cameraBtn.style.display = video ? '' : 'none';
  if (ui.audioState) {
    ui.audioState.style.display = video ? 'none' : '';
    ui.audioState.textContent = video ? '' : 'Voice call active';
  }
  // Hidden in both modes, because the element is there only for its sound; an audio element plays
  // without being displayed.
  if (ui.remoteAudio) ui.remoteAudio.style.display = 'none';
  applyLocalPreviewFilter();
  renderCameraSwitch();
}

/**
 * The filter is computed again on each call, so this must run whenever the camera settings or the
 * preview change. It affects only how the local video element looks, not the stream that is sent.
 */
export function applyLocalPreviewFilter(): void {
  const video = session.ui.localVideo;
  if (video) video.style.filter = buildVideoPreviewFilter();
}

/**
 * Every decision comes from cameraSwitchState; this only copies it onto the button. While a switch
 * is busy the button borrows the `off` class, the same red look that a muted microphone gets.
 */
export function renderCameraSwitch(): void {
  ensureUi();
  const btn = session.ui.cameraSwitchBtn;
  if (!btn) return;
  const state = cameraSwitchState();
  btn.style.display = state.shown ? '' : 'none';
  btn.disabled = state.disabled;
  btn.classList.toggle('off', state.busy);
  btn.textContent = state.text;
}

export function showLocalPreview(stream: MediaStream): void {
  ensureUi();
  const preview = session.ui.localVideo;
  if (preview) {
    preview.muted = true;
    preview.srcObject = stream;
  }
  applyLocalPreviewFilter();
}

/**
 * Only attaches the stream to the video element. The audio element gets its stream, volume and
 * output device in playRemoteStream, once a track has arrived.
 */
export function attachRemoteStream(stream: MediaStream): void {
  ensureUi();
  if (session.ui.remoteVideo) session.ui.remoteVideo.srcObject = stream;
}

/**
 * Unlike its neighbours it does not build the panel: without one, both elements are undefined and
 * nothing plays.
 */
export function playRemoteStream(remote: MediaStream): void {
  const { remoteVideo, remoteAudio } = session.ui;
  if (remoteVideo) {
    remoteVideo.srcObject = remote;
    // The browser may refuse playback, for instance under its autoplay policy. The rejection is
    // swallowed so it does not surface as an unhandled one.
    remoteVideo.play()?.catch(() => {});
  }
  if (remoteAudio) {
    remoteAudio.srcObject = remote;
    remoteAudio.muted = false;
    // The setting is a percentage and the element takes 0 to 1: 80 gives 0.8, while 150 would give
    // 1.5 and is capped at 1, because assigning a volume above 1 throws.
    remoteAudio.volume = Math.min(1, readPlaybackSettings().outputVolume / 100);
    // Not awaited, so the sound may begin before the chosen output device has been applied.
    void applyPlaybackDevice(remoteAudio);
    const start = () => remoteAudio.play()?.catch(() => {});
    start();
    // A second attempt shortly after the first, in case that one was refused or interrupted.
    // Calling play() on an element that is already playing changes nothing.
    setTimeout(start, 180);
  }
}

/**
 * The argument says whether the microphone is on, not whether it is muted. The label names what a
 * click will do next: enabled false gives the `off` look and the text "Unmute".
 */
export function showMuted(enabled: boolean): void {
  const btn = session.ui.muteBtn;
  if (!btn) return;
  btn.classList.toggle('off', !enabled);
  btn.textContent = enabled ? 'Mute' : 'Unmute';
}

/**
 * Same convention as showMuted: with the camera running the label reads "Camera Off", the action
 * on offer.
 */
export function showCameraOn(enabled: boolean): void {
  const btn = session.ui.cameraBtn;
  if (!btn) return;
  btn.classList.toggle('off', !enabled);
  btn.textContent = enabled ? 'Camera Off' : 'Camera On';
}

/** The panel back to its idle look after a call: no media, controls at their first labels, hidden. */
export function resetPanel(): void {
  const ui = session.ui;
  // Returns instead of building, since a panel that was never made has nothing to reset.
  if (!ui.ready) return;
  // Detaches the streams from the elements but does not stop their tracks; that remains the
  // business of whoever owns the capture.
  for (const el of [ui.remoteVideo, ui.remoteAudio, ui.localVideo]) if (el) el.srcObject = null;
  if (ui.localVideo) ui.localVideo.style.filter = '';
  const controls: [HTMLButtonElement | undefined, string][] = [
    [ui.muteBtn, 'Mute'],
    [ui.cameraBtn, 'Camera Off'],
    [ui.cameraSwitchBtn, 'Switch Cam'],
  ];
  for (const [btn, text] of controls) {
    if (!btn) continue;
    btn.textContent = text;
    btn.classList.remove('off');
  }
  // Also silences both rings, so a reset in the middle of ringing leaves no sound behind.
  hideIncoming();
  hidePanel();
  // Runs last and overrides the switch button's label and `off` class from the loop above with the
  // current camera state. Session fields that feed that state should therefore be reset before
  // this function is called.
  renderCameraSwitch();
}

/**
 * Mounts before revealing, so the panel does not appear first in the place of an earlier
 * conversation.
 */
export function showPanel(): void {
  ensurePanelMount();
  session.ui.panel?.classList.remove('hidden');
}

/**
 * Hides by class only. The element stays mounted and keeps its streams; resetPanel is what clears
 * those.
 */
export function hidePanel(): void {
  ensureUi();
  session.ui.panel?.classList.add('hidden');
}

/**
 * Starts the ring along with the prompt, so each showing needs a matching hideIncoming to end the
 * sound.
 */
export function showIncoming(text: string): void {
  ensureUi();
  if (session.ui.incomingText) session.ui.incomingText.textContent = text;
  session.ui.incoming?.classList.remove('hidden');
  playIncomingRing();
}

/**
 * Stops the outgoing ring too, which makes it the one call that ends ringing on either side,
 * whether or not a prompt was visible.
 */
export function hideIncoming(): void {
  ensureUi();
  session.ui.incoming?.classList.add('hidden');
  stopIncomingRing();
  stopOutgoingRing();
}

/**
 * An empty text falls back to the default title, whereas updateCallStatus below lets an empty
 * status stay blank.
 */
export function updateCallTitle(text: string): void {
  ensureUi();
  if (session.ui.title) session.ui.title.textContent = text || 'Direct Call';
}

export function updateCallStatus(text: string): void {
  ensureUi();
  if (session.ui.status) session.ui.status.textContent = text || '';
}

/**
 * SVG elements must be created in this namespace; document.createElement('svg') would give an
 * unknown HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Each string becomes one path element, so an icon may be made of several shapes.
 */
const ICONS: Record<'voice' | 'video', string[]> = {
  voice: [
    'M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.8.7 2.7a2 2 0 0 1-.5 2.1L8 9.8a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.7.7a2 2 0 0 1 1.7 2z',
  ],
  video: ['M23 7l-7 5 7 5V7z', 'M3 5h11a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z'],
};

/**
 * Builds a new button each time and does not insert it; syncCallActionButtons places it and owns
 * its enabled state. The button holds only an icon, so the label is set both for screen readers
 * and as the tooltip.
 */
export function createHeaderCallButton(kind: 'voice' | 'video'): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = `dm-action-btn dm-call-btn dm-call-btn-${kind}`;
  btn.dataset.callMode = kind;
  const label = kind === 'voice' ? 'Start voice call' : 'Start video call';
  btn.setAttribute('aria-label', label);
  btn.title = label;
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries({
    width: '18',
    height: '18',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  })) {
    svg.setAttribute(k, v);
  }
  for (const d of ICONS[kind]) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  btn.appendChild(svg);
  btn.addEventListener('click', () => uiActions.start(kind));
  return btn;
}

/**
 * Safe to repeat, and it has to be: the periodic pass, the body observer, a join and a matching
 * request all call it. It creates buttons only when they are missing and writes properties only
 * when they differ.
 */
export function syncCallActionButtons(): void {
  ensureUi();
  ensurePanelMount();
  // Comes before the enabled check below, because a leftover call or invite in the session would
  // otherwise keep the buttons disabled.
  uiActions.recoverStale();
  const container = document.querySelector('.dm-chat-header-modern .dm-header-actions');
  if (!container) return;
  const header = container.closest('.dm-chat-header-modern');
  const name = header?.querySelector('.dm-header-info-modern h3');
  // When the header has no name element, the last known name is kept.
  if (name) session.currentTargetName = (name.textContent || '').trim();
  const ui = session.ui;
  // The page may redraw its header and drop the buttons or leave them in a detached one. Checking
  // the voice button is enough, since the two are always created and inserted as a pair.
  if (!ui.voiceBtn || !ui.videoBtn || !container.contains(ui.voiceBtn)) {
    ui.voiceBtn?.remove();
    ui.videoBtn?.remove();
    ui.voiceBtn = createHeaderCallButton('voice');
    ui.videoBtn = createHeaderCallButton('video');
    container.prepend(ui.voiceBtn, ui.videoBtn);
  }
  // A call can start only with a known conversation partner and no other call or invite. With a
  // target set and an invite pending, for example, both buttons are disabled and drawn at 0.65
  // opacity.
  const enabled = !!session.currentTargetUserId && !session.pendingInvite && !session.activePeerUserId;
  for (const b of [ui.voiceBtn, ui.videoBtn]) {
    // Compares before writing, so a pass that changes nothing leaves the DOM untouched and gives a
    // mutation observer nothing to report.
    if (b.disabled !== !enabled) b.disabled = !enabled;
    const opacity = enabled ? '1' : '0.65';
    if (b.style.opacity !== opacity) b.style.opacity = opacity;
  }
}
