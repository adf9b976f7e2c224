// Microphone probe results, the test meter and device labels of the Voice & Audio settings.

export type MicPermissionState = 'unknown' | 'requesting' | 'granted' | 'denied';

export interface MicProbeResult {
  state: MicPermissionState;
  reason: string;
}

/** The banner state and reason for a refused capture request, by the error's standard name. */
export function micProbeFailure(error: { name?: unknown; message?: unknown } | null | undefined): MicProbeResult {
  const name = String(error?.name ?? '');
  const message = String(error?.message ?? '');
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return { state: 'denied', reason: `Permission denied (${message})` };
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return { state: 'granted', reason: 'No microphone found on this device' };
    case 'NotReadableError':
    case 'TrackStartError':
      return { state: 'granted', reason: 'Microphone is busy or unavailable' };
    case 'OverconstrainedError':
      return { state: 'granted', reason: 'No microphone matches the requested settings' };
    case 'AbortError':
      return { state: 'denied', reason: 'Request was aborted' };
    case 'SecurityError':
      return { state: 'denied', reason: 'Security error - site may not be served over HTTPS' };
    case 'TypeError':
      return { state: 'denied', reason: 'Invalid constraints or browser issue' };
    default:
      return { state: 'denied', reason: `${name}: ${message}` };
  }
}

export const NO_MEDIA_DEVICES_REASON = 'The media-device interface is not available: microphone access requires HTTPS.';
export const NO_CAPTURE_REASON = 'Microphone capture is not supported in this browser.';

/** The alert of a microphone test that could not start. */
export function micTestFailureText(error: { name?: unknown; message?: unknown } | null | undefined): string {
  const name = String(error?.name ?? '');
  if (name === 'NotAllowedError') return 'Microphone access was denied. Please allow access in your browser settings.';
  if (name === 'NotFoundError') return 'No microphone found. Please connect a microphone.';
  if (name === 'NotReadableError') return 'Microphone is being used by another application. Please close it and try again.';
  return `Could not access microphone: ${String(error?.message ?? '') || name}`;
}

/** Mean of the byte-valued bins, doubled, capped at 100. */
export function meterLevel(bins: ArrayLike<number>): number {
  if (!bins.length) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  return Math.min(100, (sum / bins.length) * 2);
}

export function meterColor(level: number): string {
  if (level > 80) return 'var(--vantle-pink)';
  if (level > 50) return 'var(--vantle-yellow)';
  return 'var(--vantle-green)';
}

export function deviceOptionLabel(device: { deviceId?: string; label?: string }, kind: 'input' | 'output'): string {
  if (device.label) return device.label;
  return `${kind === 'input' ? 'Microphone' : 'Speaker'} ${String(device.deviceId ?? '').slice(0, 8)}`;
}

/** A slider's position for a stored number: whole, and inside its range (the label shows the stored value). */
export function sliderPosition(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}
