/*
 * Checks the desktop shell's address and window rules by calling plain functions with fixed
 * inputs, so no window or network is needed. One test covers the run mode and the address it leads
 * to. The other covers where a new window's URL goes and the refusal of certificate errors.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostedStartAddress, runMode, startAddress } from '../../desktop/start-address.ts';
import { acceptCertificateError, windowOpenTarget } from '../../desktop/window-rules.ts';

test('start address: run modes and the address each one loads', () => {
  assert.equal(runMode(false, true), 'development');
  assert.equal(runMode(false, false), 'development');
  assert.equal(runMode(true, true), 'hosted');
  assert.equal(runMode(true, false), 'local');

  // Each row is URL, version, time and expected result. A URL that already has a "?" is continued
  // with "&", even when nothing follows it, hence "/?&desktop=1". The space in "1.0.5-rc 2" must
  // come out as "%20".
  const cases: [string, string, number, string][] = [
    ['https://brimlace.test/app', '1.0.5', 1700000000123, 'https://brimlace.test/app?desktop=1&appVersion=1.0.5&t=1700000000123'],
    ['https://brimlace.test/app?ref=x', '1.0.5', 42, 'https://brimlace.test/app?ref=x&desktop=1&appVersion=1.0.5&t=42'],
    ['https://brimlace.test/?', '1.0.5', 1, 'https://brimlace.test/?&desktop=1&appVersion=1.0.5&t=1'],
    ['https://brimlace.test/', '1.0.5-rc 2', 1, 'https://brimlace.test/?desktop=1&appVersion=1.0.5-rc%202&t=1'],
  ];
  for (const [url, version, now, want] of cases) assert.equal(hostedStartAddress(url, version, now), want);

  // The time is passed in as 9, so the hosted address is predictable: it must end in "t=9".
  const base = {
    devServerUrl: 'http://localhost:5173',
    packagedAppUrl: 'https://brimlace.test/',
    appVersion: '1.0.5',
    now: 9,
    shellDir: '/opt/b/desktop',
  };
  assert.equal(startAddress({ ...base, mode: 'development' }), 'http://localhost:5173');
  assert.equal(startAddress({ ...base, mode: 'hosted' }), 'https://brimlace.test/?desktop=1&appVersion=1.0.5&t=9');
  // The local page is in "dist" beside the shell directory: "/opt/b/desktop" leads to
  // "/opt/b/dist/index.html". The next case shows that a space in the path is percent-encoded.
  assert.equal(startAddress({ ...base, mode: 'local' }), 'file:///opt/b/dist/index.html');
  assert.equal(startAddress({ ...base, mode: 'local', shellDir: '/opt/my shell/desktop' }), 'file:///opt/my%20shell/dist/index.html');
});

test('window rules: web addresses open in the system browser; no certificate error is accepted', () => {
  const cases: [string, string][] = [
    ['https://www.twitch.tv/orlaquin', 'system-browser'],
    ['http://example.test', 'system-browser'],
    ['about:blank', 'shell-window'],
    ['file:///tmp/x.html', 'shell-window'],
    ['', 'shell-window'],
  ];
  // The URL doubles as the failure message, so a failing row can be told apart.
  for (const [url, want] of cases) assert.equal(windowOpenTarget(url), want, url);
  for (const url of ['https://localhost:3001', 'https://brimlace.test', 'https://127.0.0.1'])
    assert.equal(acceptCertificateError(url), false);
});
