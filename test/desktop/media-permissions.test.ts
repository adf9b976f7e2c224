/*
 * Pins down which pages may use the camera, microphone and screen. The address rule is tested
 * first as a plain function; then the handlers are installed on a fake profile and questioned the
 * way the platform would do it. Tables of cases run against development and packaged setups, which
 * differ when no address is known. Screen capture also depends on the platform and on the list of
 * sources, and the last test covers repeated setup and profiles lacking some handlers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isTrustedMediaOrigin, setupMediaPermissionHandlers, type MediaRulesContext } from '../../desktop/media-permissions.ts';
import type { CaptureSource } from '../../desktop/runtime.ts';
import { FakeProfile } from './fake-runtime.ts';

const domain = 'brimlace.test';

test('media origins: local names on any port, the web domain and its subdomains over https only', () => {
  const cases: [string, boolean][] = [
    ['http://localhost:5173', true],
    ['https://localhost', true],
    ['http://LOCALHOST:9999/path?q=1', true],
    ['http://127.0.0.1:3001', true],
    ['https://127.0.0.1', true],
    ['  http://localhost:3001  ', true],
    ['ws://localhost:3001', false],
    ['file:///C:/brimlace/index.html', false],
    ['http://127.0.0.2', false],
    ['http://0.0.0.0:3001', false],
    ['http://[::1]:3001', false],
    ['http://my-laptop.local', false],
    ['https://brimlace.test', true],
    ['https://chat.brimlace.test/app', true],
    ['https://a.b.BRIMLACE.test:8443', true],
    ['http://brimlace.test', false],
    ['http://chat.brimlace.test', false],
    ['https://evilbrimlace.test', false],
    ['https://brimlace.test.evil.example', false],
    ['', false],
    ['   ', false],
    ['localhost:3001', false],
    ['/relative/path', false],
    ['not an address', false],
  ];
  for (const [address, want] of cases) assert.equal(isTrustedMediaOrigin(address, domain), want, address);
  // Without a configured domain only the local names are trusted.
  assert.equal(isTrustedMediaOrigin('https://brimlace.test', ''), false);
  // Guards against a bare suffix comparison: every string ends with the empty string, so an unset
  // domain could otherwise match any https host.
  assert.equal(isTrustedMediaOrigin('https://x.test', ''), false);
  assert.equal(isTrustedMediaOrigin('http://localhost', ''), true);
});

/**
 * Installs the handlers on a new profile and returns it with its logs. Overrides are spread last,
 * so a case can replace any default, including the source lister.
 */
function installed(overrides: Partial<MediaRulesContext> = {}, sources: CaptureSource[] | Error = []) {
  const profile = new FakeProfile();
  const errors: string[] = [];
  const queries: unknown[] = [];
  setupMediaPermissionHandlers(profile, {
    isPackaged: false,
    platform: 'linux',
    trustedWebDomain: domain,
    listCaptureSources: async () => {
      // Noted before the possible throw, so failed listings count as queries too.
      queries.push('list');
      if (sources instanceof Error) throw sources;
      return sources;
    },
    logError: (...parts) => void errors.push(parts.join(' ')),
    ...overrides,
  });
  return { profile, errors, queries };
}

test('media permissions: checks and requests grant media to trusted origins only', async () => {
  const dev = installed();
  const packaged = installed({ isPackaged: true });
  // [permission, named origin / requesting address, page address, development answer, packaged answer]
  const cases: [string, string, string, boolean, boolean][] = [
    ['media', 'https://chat.brimlace.test', '', true, true],
    ['camera', 'http://localhost:5173', '', true, true],
    ['microphone', 'https://other.example', '', false, false],
    ['display-capture', 'https://chat.brimlace.test', '', true, true],
    ['notifications', 'https://chat.brimlace.test', '', false, false],
    ['geolocation', 'http://localhost:5173', '', false, false],
    ['clipboard-read', 'http://localhost:5173', '', false, false],
    // No named origin: the page's address stands in.
    ['videocapture', '', 'https://chat.brimlace.test/app', true, true],
    ['audiocapture', '  ', 'https://other.example/', false, false],
    // Neither: a packaged shell allows, a development run refuses.
    ['media', '', '', false, true],
    ['notifications', '', '', false, false],
  ];
  // Runs each row four ways. The check handler gets the address as its origin argument and the
  // request handler gets it as requestingUrl, yet both must answer alike; a difference would let a
  // page see one permission state and receive another.
  for (const [permission, origin, page, devWant, packagedWant] of cases) {
    const label = `${permission} ${origin || page || '(none)'}`;
    assert.equal(dev.profile.check(permission, origin, page), devWant, `check dev ${label}`);
    assert.equal(packaged.profile.check(permission, origin, page), packagedWant, `check packaged ${label}`);
    assert.equal(await dev.profile.request(permission, origin, page), devWant, `request dev ${label}`);
    assert.equal(await packaged.profile.request(permission, origin, page), packagedWant, `request packaged ${label}`);
  }
  // A page whose address cannot be read counts as none.
  const answer = dev.profile.checkHandler!(
    {
      getURL: () => {
        throw new Error('destroyed');
      },
    },
    'media',
    '',
    {},
  );
  assert.equal(answer, false);
});

test('media permissions: capture-device questions need a capture type and a trusted origin', () => {
  const { profile } = installed({ isPackaged: true });
  const ask = profile.deviceHandler!;
  // The device type is matched without regard to case, as 'AudioCapture' shows. The address may
  // come under origin, requestingOrigin or securityOrigin, and an empty origin gives way to a
  // filled securityOrigin.
  const cases: [Record<string, string>, boolean][] = [
    [{ deviceType: 'videocapture', origin: 'https://chat.brimlace.test' }, true],
    [{ deviceType: 'AudioCapture', origin: 'http://localhost:5173' }, true],
    [{ deviceType: 'audio', requestingOrigin: 'http://127.0.0.1:3001' }, true],
    [{ deviceType: 'video', origin: '', securityOrigin: 'https://brimlace.test' }, true],
    [{ deviceType: 'usb', origin: 'https://chat.brimlace.test' }, false],
    [{ deviceType: 'hid', origin: 'http://localhost:5173' }, false],
    [{ deviceType: 'video', origin: 'https://other.example' }, false],
    // An empty origin is refused even in a packaged shell; there is no page fallback here.
    [{ deviceType: 'video', origin: '' }, false],
    [{ deviceType: 'video' }, false],
  ];
  for (const [details, want] of cases) assert.equal(ask(details), want, JSON.stringify(details));
});

test('media permissions: screen capture picks a screen without a picker', async () => {
  // A window comes first and 'Screen 2' precedes 'Screen 1'. Expecting index 1 below therefore
  // proves that windows are passed over and that the first listed screen wins, not the lowest id.
  const screensAndWindows: CaptureSource[] = [
    { id: 'window:12:0', name: 'Editor' },
    { id: 'screen:1:0', name: 'Screen 2' },
    { id: 'screen:0:0', name: 'Screen 1' },
  ];
  const windowsOnly: CaptureSource[] = [
    { id: 'window:7:0', name: 'Player' },
    { id: 'window:8:0', name: 'Notes' },
  ];
  const trusted = { frame: { url: 'https://chat.brimlace.test/app' } };

  const windows = installed({ platform: 'win32' }, screensAndWindows);
  // Loopback audio is expected on win32 alone. The strict comparison would fail on the other
  // platforms even for an audio key set to undefined.
  assert.deepEqual(await windows.profile.display(trusted), { video: screensAndWindows[1], audio: 'loopback' });
  const mac = installed({ platform: 'darwin' }, screensAndWindows);
  assert.deepEqual(await mac.profile.display(trusted), { video: screensAndWindows[1] });
  const linux = installed({}, windowsOnly);
  // With no screen in the list the first window is taken; with an empty list, as in the next case,
  // the answer is an empty object, which grants nothing.
  assert.deepEqual(await linux.profile.display(trusted), { video: windowsOnly[0] });
  assert.deepEqual(await installed({}, []).profile.display(trusted), {});

  // The requester: the frame's address, else the security origin, else the shell's page.
  const fallback = installed({ pageAddress: () => 'https://other.example/' }, screensAndWindows);
  // The empty frame address is skipped and the localhost security origin decides, although the
  // shell's own page address would have been refused.
  assert.deepEqual(await fallback.profile.display({ frame: { url: '' }, securityOrigin: 'http://localhost:5173' }), {
    video: screensAndWindows[1],
  });
  assert.deepEqual(await fallback.profile.display({ frame: null }), {});
  // A filled frame address settles the matter by itself, without falling through to the later
  // sources.
  assert.deepEqual(await fallback.profile.display({ frame: { url: 'https://evil.example/' } }), {});
  assert.deepEqual(fallback.queries, ['list'], 'untrusted requests never list sources');

  // No address at all: refused in a development run, allowed in a packaged shell.
  assert.deepEqual(await installed({}, screensAndWindows).profile.display({}), {});
  assert.deepEqual(await installed({ isPackaged: true }, screensAndWindows).profile.display({}), { video: screensAndWindows[1] });

  // A failure while listing refuses that one capture, is logged, and the handler stays.
  const failing = installed({}, new Error('capturer unavailable'));
  assert.deepEqual(await failing.profile.display(trusted), {});
  assert.deepEqual(failing.errors, ['Display media request failed: capturer unavailable']);
  // Asking again shows that the handler survived the first failure: it answers once more, and the
  // error count rises from one to two.
  assert.deepEqual(await failing.profile.display(trusted), {});
  assert.equal(failing.errors.length, 2);
});

test('media permissions: a second setup for one profile changes nothing; missing platform handlers are skipped', () => {
  const { profile } = installed();
  const firstCheck = profile.checkHandler;
  // One installation for each of the profile's four setters.
  assert.equal(profile.installs, 4);
  setupMediaPermissionHandlers(profile, {
    isPackaged: true,
    platform: 'win32',
    trustedWebDomain: 'other.example',
    listCaptureSources: async () => [],
  });
  assert.equal(profile.installs, 4);
  assert.equal(profile.checkHandler, firstCheck);
  // The second setup named 'other.example' as its domain, so a refusal here shows that the first
  // rules still apply.
  assert.equal(profile.check('camera', 'https://other.example'), false);

  // Models a platform without the device and display setters. The two setters present count
  // through this, so they must be called as methods of the profile; a detached call would throw.
  const bare = {
    installs: 0,
    setPermissionCheckHandler() {
      this.installs++;
    },
    setPermissionRequestHandler() {
      this.installs++;
    },
    clearCache: async () => {},
    clearStorageData: async () => {},
  };
  setupMediaPermissionHandlers(bare, {
    isPackaged: false,
    platform: 'linux',
    trustedWebDomain: domain,
    listCaptureSources: async () => [],
  });
  // Both available handlers were installed and the absent ones caused no error.
  assert.equal(bare.installs, 2);
});
