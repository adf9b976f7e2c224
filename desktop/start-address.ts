import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** development: not packaged; hosted: packaged, loads the hosted client; local: packaged, runs its own server. */
export type RunMode = 'development' | 'hosted' | 'local';

export function runMode(isPackaged: boolean, useHostedAppWhenPackaged: boolean): RunMode {
  if (!isPackaged) return 'development';
  return useHostedAppWhenPackaged ? 'hosted' : 'local';
}

/** The hosted client's address made new for every start, so no cached page of an older deployment is shown. */
export function hostedStartAddress(packagedAppUrl: string, appVersion: string, now: number): string {
  const joiner = packagedAppUrl.includes('?') ? '&' : '?';
  return `${packagedAppUrl}${joiner}desktop=1&appVersion=${encodeURIComponent(appVersion)}&t=${now}`;
}

/** The built client's start page, one level above the shell's own folder. */
export function localStartAddress(shellDir: string): string {
  return pathToFileURL(path.join(shellDir, '..', 'dist', 'index.html')).href;
}

export interface StartAddressInput {
  mode: RunMode;
  devServerUrl: string;
  packagedAppUrl: string;
  appVersion: string;
  now: number;
  shellDir: string;
}

export function startAddress(input: StartAddressInput): string {
  if (input.mode === 'development') return input.devServerUrl;
  if (input.mode === 'hosted') return hostedStartAddress(input.packagedAppUrl, input.appVersion, input.now);
  return localStartAddress(input.shellDir);
}
