// Cheap health reads timed against the real server, and the frame flooder run beside them (in a process
// of its own, so that its work never delays the reads).
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT, TSX_LOADER, type TestServer } from './harness.ts';

const FLOODER = path.join(ROOT, 'test', 'helpers', 'frame-flooder.ts');

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** How long one cheap read takes, in ms. */
export async function healthMs(s: TestServer): Promise<number> {
  const t0 = performance.now();
  await (await s.fetch('/api/channels')).arrayBuffer();
  return performance.now() - t0;
}

export interface FloodReport {
  /** Connections the server closed, and frames written. */
  closed: number;
  sent: number;
  /** Median health read before the flood and during it, and the slowest during it. */
  before: number;
  during: number;
  slowest: number;
}

/**
 * Runs `frame-flooder.ts` with the arguments after the server address, timing health reads before and
 * during (from `settleMs` after its start).
 */
export async function floodFrames(s: TestServer, args: string[], settleMs = 0): Promise<FloodReport> {
  const baseline: number[] = [];
  for (let i = 0; i < 40; i++) baseline.push(await healthMs(s));
  const attacker = spawn(process.execPath, ['--import', TSX_LOADER, FLOODER, s.url, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let report = '';
  attacker.stdout!.on('data', (d: Buffer) => (report += d.toString()));
  const finished = new Promise<number | null>((resolve) => attacker.on('exit', resolve));
  let done = false;
  void finished.then(() => (done = true));
  await new Promise((r) => setTimeout(r, settleMs));
  const during: number[] = [];
  while (!done) {
    during.push(await healthMs(s));
    await new Promise((r) => setTimeout(r, 20));
  }
  if ((await finished) !== 0) throw new Error('the flooder failed');
  const { closed, sent } = JSON.parse(report);
  return { closed, sent, before: median(baseline), during: median(during), slowest: Math.max(...during) };
}
