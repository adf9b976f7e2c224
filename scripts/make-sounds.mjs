// Writes the call and message sounds into sounds/: small synthesised tones (8 kHz, 16-bit mono PCM).
// The players sniff the content, so the files served under their .mp3 names are PCM wave data too.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'sounds');

/** Segments of [seconds, frequencies (empty: silence), gain]; short fades keep the edges from clicking. */
function render(segments) {
  const samples = [];
  for (const [seconds, freqs, gain = 0.35] of segments) {
    const n = Math.round(seconds * RATE);
    const fade = Math.min(80, Math.floor(n / 4));
    for (let i = 0; i < n; i++) {
      let v = 0;
      for (const f of freqs) v += Math.sin((2 * Math.PI * f * i) / RATE);
      if (freqs.length) v /= freqs.length;
      const env = Math.min(1, i / (fade || 1), (n - 1 - i) / (fade || 1));
      samples.push(v * gain * env);
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const trill = [];
for (let i = 0; i < 20; i++) trill.push([0.025, [i % 2 ? 1250 : 1000], 0.3]);

const sounds = {
  'DMSound.mp3': [
    [0.08, [988]],
    [0.02, []],
    [0.12, [1319]],
  ],
  'receive.wav': [[0.15, [880], 0.3]],
  'UKRing.mp3': [
    [0.4, [400, 450]],
    [0.2, []],
    [0.4, [400, 450]],
    [2.0, []],
  ],
  'Connect.mp3': [
    [1.0, [425], 0.25],
    [2.0, []],
  ],
  'Disconnect.mp3': [
    [0.15, [660]],
    [0.05, []],
    [0.15, [520]],
    [0.05, []],
    [0.2, [390]],
  ],
  'household_telephone_digital_ring_001.mp3': [...trill, [0.2, []], ...trill, [1.8, []]],
};

fs.mkdirSync(outDir, { recursive: true });
for (const [name, segments] of Object.entries(sounds)) fs.writeFileSync(path.join(outDir, name), render(segments));
console.log(`wrote ${Object.keys(sounds).length} sounds to ${outDir}`);
