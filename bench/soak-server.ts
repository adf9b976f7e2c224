// The soak's server: the real server with its event-loop delay sampled. SIGUSR2 prints the figures since
// the last SIGUSR2 (one `loop delay #n {...}` line, milliseconds) and starts a new sample.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const RESOLUTION_MS = 1;
const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
delay.enable();
let seq = 0;
process.on('SIGUSR2', () => {
  // The histogram holds the time between two samples: the delay is what exceeds the sampling interval.
  const ms = (ns: number) => Math.max(0, Math.round(ns / 1e4) / 100 - RESOLUTION_MS);
  const figures = { p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max) };
  console.log(`loop delay #${++seq} ${JSON.stringify(figures)}`);
  delay.reset();
});

await import(process.env.SOAK_SERVER_ENTRY ?? '../server/index.ts');
