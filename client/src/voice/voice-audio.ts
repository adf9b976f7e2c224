// Received audio and speaking detection of the voice session: an audio element per remote track, and
// one analyser per analysed stream read once per display frame (a user's flag is on while any of his
// streams carries voice).
import { isSpeakingLevel, outputElementVolume, remoteAudioId, type AudioSettings } from './voice.ts';

interface Detector {
  userId: string;
  speaking: boolean;
  stop: () => void;
}

export class SpeakingMonitor {
  /** User id to the speaking flag, replaced (not mutated) on every change. */
  speaking: Record<string, boolean> = {};
  private detectors: Detector[] = [];

  constructor(
    private context: () => AudioContext | null,
    private onChange: () => void,
  ) {}

  set(userId: string, on: boolean): void {
    if ((this.speaking[userId] ?? false) === on) return;
    this.speaking = { ...this.speaking, [userId]: on };
    this.onChange();
  }

  /** `onFlip` hears each change of this stream's own value (the first frame compares with silence). */
  start(stream: MediaStream, userId: string, onFlip?: (on: boolean) => void): void {
    const ctx = this.context();
    if (!ctx) return;
    let source: MediaStreamAudioSourceNode;
    try {
      source = ctx.createMediaStreamSource(stream);
    } catch (err) {
      console.warn('Speaking detection unavailable:', (err as Error)?.message ?? err);
      return;
    }
    // Not connected to any output: it only listens.
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    source.connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    let frame = 0;
    const det: Detector = {
      userId,
      speaking: false,
      stop: () => {
        cancelAnimationFrame(frame);
        try {
          source.disconnect();
        } catch {
          // already disconnected
        }
        this.detectors = this.detectors.filter((d) => d !== det);
      },
    };
    const tick = () => {
      analyser.getByteFrequencyData(bins);
      const now = isSpeakingLevel(bins);
      if (now !== det.speaking) {
        det.speaking = now;
        this.set(
          userId,
          this.detectors.some((d) => d.userId === userId && d.speaking),
        );
        onFlip?.(now);
      }
      frame = requestAnimationFrame(tick);
    };
    this.detectors.push(det);
    frame = requestAnimationFrame(tick);
    stream.addEventListener('inactive', () => det.stop());
  }

  stopFor(userId: string): void {
    for (const d of this.detectors.filter((x) => x.userId === userId)) d.stop();
    if (userId in this.speaking) {
      const { [userId]: _gone, ...rest } = this.speaking;
      this.speaking = rest;
    }
  }

  stopAll(): void {
    for (const d of [...this.detectors]) d.stop();
    this.detectors = [];
    this.speaking = {};
  }
}

function applyOutputSettings(el: HTMLAudioElement, s: AudioSettings): void {
  el.volume = outputElementVolume(s);
  const sink = (el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }).setSinkId;
  if (s.outputDevice !== 'default' && typeof sink === 'function') {
    sink.call(el, s.outputDevice).catch((err: any) => console.warn('Output device not applied:', err?.message ?? err));
  }
}

/** One audio element in the document body per received audio track, kept per participant. */
export class RemoteAudioPlayers {
  private els = new Map<string, Set<HTMLAudioElement>>();

  /** Plays the track's stream; returns that stream for speaking detection. */
  add(peerId: string, ev: RTCTrackEvent, settings: AudioSettings, deafened: boolean): MediaStream {
    const track = ev.track;
    const stream = ev.streams[0] ?? new MediaStream([track]);
    const el = document.createElement('audio');
    el.id = remoteAudioId(peerId, track.id, stream.id);
    document.getElementById(el.id)?.remove();
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.srcObject = stream;
    applyOutputSettings(el, settings);
    el.muted = deafened;
    document.body.appendChild(el);
    const set = this.els.get(peerId) ?? new Set();
    set.add(el);
    this.els.set(peerId, set);
    el.play().catch(() => {
      // Playback refused until the page is used: one click anywhere retries it.
      document.addEventListener(
        'click',
        () => void el.play().catch((err) => console.warn('Audio playback refused:', err?.message ?? err)),
        { once: true },
      );
    });
    const remove = () => {
      el.remove();
      this.els.get(peerId)?.delete(el);
    };
    track.addEventListener('ended', remove);
    stream.addEventListener('inactive', remove);
    return stream;
  }

  removeOf(peerId: string): void {
    for (const el of this.els.get(peerId) ?? []) {
      el.srcObject = null;
      el.remove();
    }
    this.els.delete(peerId);
  }

  removeAll(): void {
    for (const id of [...this.els.keys()]) this.removeOf(id);
  }

  setMuted(muted: boolean): void {
    for (const set of this.els.values()) for (const el of set) el.muted = muted;
  }

  applySettings(s: AudioSettings): void {
    for (const set of this.els.values()) for (const el of set) applyOutputSettings(el, s);
  }
}
