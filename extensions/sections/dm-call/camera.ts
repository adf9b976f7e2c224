// Capture settings, the remembered camera, camera tuning, the camera list and the camera switch of a call.
// Nothing here draws: changes are reported to the call's view, outcomes returned.
import { clampNumber, readSettings, writeSettings, type Settings } from '../page.ts';
import { readCameraSettings, type CameraSettings } from '../connections-page.ts';
import { callView, session, touchCallState } from './state.ts';

/**
 * The device name is the text 'default' when no microphone was chosen, so readers of this type
 * test for that word as well as for blank.
 */
export interface VoiceCaptureSettings {
  inputDevice: string;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/**
 * A processing switch counts as on unless the stored value is exactly false. A missing setting,
 * null or even 0 therefore leaves echo cancellation, noise suppression and gain control enabled.
 */
export function readVoiceCaptureSettings(settings: Settings = readSettings()): VoiceCaptureSettings {
  const device = settings.inputDevice === undefined || settings.inputDevice === null ? '' : String(settings.inputDevice).trim();
  return {
    inputDevice: device || 'default',
    echoCancellation: settings.echoCancellation !== false,
    noiseSuppression: settings.noiseSuppression !== false,
    autoGainControl: settings.autoGainControl !== false,
  };
}

/**
 * Gives null for a missing or blank choice, unlike the microphone reader, which gives 'default'.
 * buildVideoConstraints relies on the null to tell that nothing is remembered.
 */
export function readPreferredVideoInputDevice(settings: Settings = readSettings()): string | null {
  const v = settings.videoInputDevice === undefined || settings.videoInputDevice === null ? '' : String(settings.videoInputDevice).trim();
  return v || null;
}

export const readVideoCaptureSettings = (settings: Settings = readSettings()): CameraSettings => readCameraSettings(settings);

/**
 * A blank id is ignored rather than stored, because browsers report empty device ids until camera
 * access is granted. Storing one would wipe the camera remembered earlier.
 */
export function persistPreferredVideoInputDevice(deviceId: unknown): void {
  const id = deviceId === undefined || deviceId === null ? '' : String(deviceId).trim();
  if (!id) return;
  writeSettings((s) => (s.videoInputDevice = id));
}

/**
 * With usePreferredDevice false the result keeps the same processing switches but names no device,
 * which is the looser request that capture falls back to.
 */
export function buildAudioConstraints(settings: VoiceCaptureSettings, usePreferredDevice: boolean): MediaTrackConstraints {
  const c: MediaTrackConstraints = {
    echoCancellation: settings.echoCancellation !== false,
    noiseSuppression: settings.noiseSuppression !== false,
    autoGainControl: settings.autoGainControl !== false,
  };
  const device = String(settings.inputDevice ?? '').trim();
  // With exact, getUserMedia rejects when the microphone is gone instead of quietly opening
  // another one. The capture loop needs that rejection to move on to its next attempt.
  if (usePreferredDevice && device && device !== 'default') c.deviceId = { exact: device };
  return c;
}

/**
 * Leaving out current takes the session's camera, and a null there falls through to the stored
 * choice. The plain true in the result asks for any camera and is what a blank or 'default' id
 * leads to.
 */
export function buildVideoConstraints(
  usePreferredDevice: boolean,
  current: string | null = session.currentVideoDeviceId,
): MediaTrackConstraints | true {
  const device = (current ?? readPreferredVideoInputDevice() ?? '').trim();
  if (usePreferredDevice && device && device !== 'default') return { deviceId: { exact: device } };
  return true;
}

/**
 * Browsers may also report 'left' or 'right'. Those become null here, since the camera switch
 * flips between just two modes.
 */
export function normalizeFacingMode(v: unknown): 'user' | 'environment' | null {
  const m = typeof v === 'string' ? v.toLowerCase() : '';
  return m === 'user' || m === 'environment' ? m : null;
}

export function isMobileCameraEnvironment(ua: string = navigator.userAgent): boolean {
  const u = ua.toLowerCase();
  return ['android', 'iphone', 'ipad', 'ipod', 'mobile'].some((k) => u.includes(k));
}

export function getCurrentVideoTrack(): MediaStreamTrack | null {
  return session.localStream?.getVideoTracks()[0] ?? null;
}

/**
 * Reading settings can throw or be unsupported. The empty object lets callers read a field as
 * undefined and go on to their own fallback.
 */
function trackSettings(track: MediaStreamTrack | null): MediaTrackSettings {
  try {
    return track?.getSettings?.() ?? {};
  } catch {
    return {};
  }
}

/**
 * A track that reports no facing mode leaves the remembered one alone, so the mode noted by an
 * earlier switch still decides the direction of the next.
 */
export function updateFacingModeFromTrack(track: MediaStreamTrack | null): void {
  const m = normalizeFacingMode(trackSettings(track).facingMode);
  if (m) session.currentFacingMode = m;
}

export function getActiveFacingMode(): 'user' | 'environment' | null {
  return normalizeFacingMode(trackSettings(getCurrentVideoTrack()).facingMode) ?? normalizeFacingMode(session.currentFacingMode);
}

/**
 * The running track is asked first because the session id may be a stored wish that capture could
 * not meet. Without either the result is an empty string, not null.
 */
export function getActiveVideoDeviceId(): string {
  const fromTrack = String(trackSettings(getCurrentVideoTrack()).deviceId ?? '').trim();
  return fromTrack || String(session.currentVideoDeviceId ?? '').trim();
}

export interface CapabilityRange {
  min?: number;
  max?: number;
}

/** Moves the track's current value toward the capability's bound by the setting's distance from 100 %. */
export function mapPercentToCapability(
  percent: unknown,
  capability: CapabilityRange | null | undefined,
  currentValue: unknown,
): number | null {
  if (!capability) return null;
  const { min, max } = capability;
  // Null tells the caller to leave this property alone. An empty or reversed range is refused too,
  // as there is no room to move in it.
  if (typeof min !== 'number' || typeof max !== 'number' || !Number.isFinite(min) || !Number.isFinite(max) || max <= min) return null;
  // The bounds 60 and 140 keep the change between -0.4 and 0.4, so the result can approach an end
  // of the range but does not pass it.
  const change = (clampNumber(percent, 100, 60, 140) - 100) / 100;
  // A camera that reports no current value starts from the middle of its range: 0 to 200 gives
  // 100.
  const base =
    typeof currentValue === 'number' && Number.isFinite(currentValue) ? Math.min(max, Math.max(min, currentValue)) : (min + max) / 2;
  if (Math.abs(change) < 0.0001) return base;
  // The two directions scale separately. With a range of 0 to 200 and a current value of 50, a
  // setting of 120 gives 50 + 0.2 * 150 = 80, while 80 gives 50 - 0.2 * 50 = 40.
  return change > 0 ? base + change * (max - base) : base + change * (base - min);
}

/**
 * Builds a CSS filter, where 100% leaves the picture as it is. Exposure has no part in it and is
 * handled only on the track itself.
 */
export function buildVideoPreviewFilter(settings: CameraSettings = readVideoCaptureSettings()): string {
  return `brightness(${settings.videoBrightness}%) contrast(${settings.videoContrast}%) saturate(${settings.videoSaturation}%)`;
}

export async function applyVideoTrackEnhancements(stream: MediaStream | null): Promise<void> {
  const track = stream?.getVideoTracks()[0];
  if (!track || typeof track.applyConstraints !== 'function') return;
  const cam = readVideoCaptureSettings();
  // Brightness, contrast and the rest are not in the DOM's capability types yet: read them as ranges.
  type Range = CapabilityRange;
  let caps: Record<string, Range | undefined> | null;
  let current: Record<string, number | undefined> = {};
  // Both reads share one try, so a failure of either sets caps to null and the track is left
  // untouched.
  try {
    caps = (track.getCapabilities?.() as Record<string, Range | undefined> | undefined) ?? null;
    current = (track.getSettings?.() as Record<string, number | undefined> | undefined) ?? {};
  } catch {
    caps = null;
  }
  if (!caps) return;
  const advanced: Record<string, number> = {};
  const pairs: [string, number][] = [
    ['brightness', cam.videoBrightness],
    ['contrast', cam.videoContrast],
    ['saturation', cam.videoSaturation],
  ];
  for (const [name, percent] of pairs) {
    if (!caps[name]) continue;
    const v = mapPercentToCapability(percent, caps[name], current[name]);
    if (v !== null && Number.isFinite(v)) advanced[name] = v;
  }
  // Exposure is an absolute value, not a percentage, so it skips the mapping and is just clamped.
  // When the camera names no bounds, -2 and 2 apply: a setting of 3 becomes 2.
  if (caps.exposureCompensation) {
    const { min, max } = caps.exposureCompensation;
    const lo = typeof min === 'number' && Number.isFinite(min) ? min : -2;
    const hi = typeof max === 'number' && Number.isFinite(max) ? max : 2;
    advanced.exposureCompensation = Math.min(hi, Math.max(lo, cam.videoExposureCompensation));
  }
  if (!Object.keys(advanced).length) return;
  try {
    // All values travel in one advanced set. Browsers skip such a set when they cannot meet it, so
    // an unsuitable value does not end the capture.
    await track.applyConstraints({ advanced: [advanced as MediaTrackConstraintSet] });
  } catch {
    console.warn('DM call: video track enhancements unavailable on this device');
  }
}

export async function refreshVideoInputDevices(options: { preferCurrentTrack?: boolean } = {}): Promise<MediaDeviceInfo[]> {
  // The stored camera is loaded first, so the checks below can compare it with the cameras that
  // are really present.
  if (!session.currentVideoDeviceId) session.currentVideoDeviceId = readPreferredVideoInputDevice();
  let list: MediaDeviceInfo[] = [];
  try {
    const all = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    list = all.filter((d) => d.kind === 'videoinput');
  } catch {
    list = [];
  }
  session.videoInputDevices = list;
  const active = getActiveVideoDeviceId();
  // Entries without an id are passed over, since they could not be requested again later. If none
  // has an id, the session's camera becomes null and the stored choice stays as it was.
  const pickFirst = () => {
    const first = list.find((d) => String(d.deviceId ?? '').trim());
    session.currentVideoDeviceId = first ? first.deviceId : null;
    if (first) persistPreferredVideoInputDevice(first.deviceId);
  };
  // After a capture the camera in use wins over the stored choice, even if the list does not
  // contain it. Without the option, a known id is kept as long as it is listed.
  if (options.preferCurrentTrack && active) {
    session.currentVideoDeviceId = active;
    persistPreferredVideoInputDevice(active);
  } else if (!session.currentVideoDeviceId && list.length) {
    pickFirst();
  } else if (session.currentVideoDeviceId && list.length && !list.some((d) => d.deviceId === session.currentVideoDeviceId)) {
    // The remembered camera is no longer among those found. An empty list does not lead here, so a
    // failed enumeration does not make the session forget its camera.
    pickFirst();
  }
  // This comes last because the switch control's state depends on the list and camera id settled
  // above.
  syncCameraSwitchAvailability();
  return list;
}

export interface CameraSwitchState {
  shown: boolean;
  disabled: boolean;
  busy: boolean;
  text: string;
}

/** How the camera switch control stands now: shown in video calls, usable with a capture and a second camera or a facing mode. */
export function cameraSwitchState(): CameraSwitchState {
  const video = session.callMode === 'video';
  // A phone or tablet counts as capable even with one listed camera, because switchCamera can ask
  // for the other facing mode instead of a device id.
  const capable = session.videoInputDevices.length > 1 || !!getActiveFacingMode() || isMobileCameraEnvironment();
  const usable = video && !!session.localStream && capable;
  const busy = session.cameraSwitchInProgress;
  return { shown: video, disabled: !usable || busy, busy, text: busy ? 'Switching...' : !video || capable ? 'Switch Cam' : 'One Cam' };
}

export function syncCameraSwitchAvailability(): void {
  callView.cameraSwitchChanged();
}

/**
 * Audio is not requested, so the running microphone track is left out of a camera change. Null
 * lets switchCamera try its next request without a try block around each one.
 */
async function requestVideo(video: MediaTrackConstraints | true): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: false, video });
  } catch {
    return null;
  }
}

/** Moves the call to the next camera (or the other facing mode); false when the switch failed. */
export async function switchCamera(): Promise<boolean> {
  // Kept from the start, as this is the track to be removed and stopped once its replacement is in
  // place. The guard below answers true because nothing was attempted, so no failure is shown.
  const current = getCurrentVideoTrack();
  if (
    session.cameraSwitchInProgress ||
    session.callMode !== 'video' ||
    !session.localStream ||
    !navigator.mediaDevices?.getUserMedia ||
    !current
  )
    return true;
  // Set before the first await, so a second press during the switch stops at the guard above. The
  // finally block clears it on success and on failure alike.
  session.cameraSwitchInProgress = true;
  syncCameraSwitchAvailability();
  try {
    const list = await refreshVideoInputDevices({ preferCurrentTrack: true });
    const candidates = list.filter((d) => String(d.deviceId ?? '').trim());
    let stream: MediaStream | null = null;
    if (candidates.length > 1) {
      // An active camera missing from the candidates gives -1, which is raised to 0, so the switch
      // then goes to the second candidate.
      const at = Math.max(
        0,
        candidates.findIndex((d) => d.deviceId === getActiveVideoDeviceId()),
      );
      // The remainder wraps the choice around: with three candidates and the last one active, (2 +
      // 1) % 3 is 0, the first.
      stream = await requestVideo({ deviceId: { exact: candidates[(at + 1) % candidates.length].deviceId } });
    }
    if (!stream) {
      // An unknown facing mode is treated like the front camera, so the rear one is asked for.
      const target = getActiveFacingMode() === 'environment' ? 'user' : 'environment';
      // The strict request comes first, then the same mode as a mere preference, then any camera
      // at all. A rejection of that last request reaches the catch block and makes the switch
      // fail.
      stream = (await requestVideo({ facingMode: { exact: target } })) ?? (await requestVideo({ facingMode: target }));
      if (!stream) stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: true });
      // This is provisional: updateFacingModeFromTrack overwrites it below when the new track
      // reports its own mode.
      session.currentFacingMode = target;
    }
    const replacement = stream.getVideoTracks()[0];
    if (!replacement) {
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('No video track from selected camera');
    }
    // A camera the user had turned off stays off after the switch. Without this line the new track
    // would start sending pictures at once.
    replacement.enabled = current.enabled;
    const pc = session.pc;
    const local = session.localStream;
    if (pc) {
      const sender = pc.getSenders().find((s) => s.track && s.track.kind === 'video');
      // replaceTrack swaps the picture inside the existing connection, so no new offer and answer
      // are needed.
      if (sender && typeof sender.replaceTrack === 'function') await sender.replaceTrack(replacement);
      else if (local) pc.addTrack(replacement, local);
    }
    if (local) {
      try {
        local.addTrack(replacement);
        local.removeTrack(current);
      } catch {
        // ignored
      }
    }
    try {
      // The old camera is released only after the sender and the local stream have taken the new
      // track.
      current.stop();
    } catch {
      // ignored
    }
    const id = String(trackSettings(replacement).deviceId ?? '').trim();
    if (id) {
      session.currentVideoDeviceId = id;
      persistPreferredVideoInputDevice(id);
    }
    updateFacingModeFromTrack(replacement);
    // The stream is the same object as before with other tracks in it, and changes made by script
    // fire no track events, so the view is told explicitly.
    if (local) callView.localStream(local);
    // Tuning belongs to a track, not to the stream, so the new camera has to be given the settings
    // afresh.
    await applyVideoTrackEnhancements(local);
    await refreshVideoInputDevices({ preferCurrentTrack: true });
    touchCallState();
    return true;
  } catch (err) {
    console.error('DM call: camera switch failed', err);
    return false;
  } finally {
    session.cameraSwitchInProgress = false;
    syncCameraSwitchAvailability();
  }
}
