// Speaking detection of the voice session: one analyser per analysed stream, read once per display frame
// (a user's flag is on while any of his streams carries voice).
import { isSpeakingLevel } from './voice.ts';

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
