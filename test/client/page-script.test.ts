// Pure rules of the page-extension script: token and user look-ups, the settings object, themes, camera
// tuning, sounds, the call's stale rules and the image helpers.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clampNumber,
  getConnectionsAuthToken,
  getCurrentUserId,
  getStoredAuthToken,
  readSettings,
  writeSettings,
} from '../../extensions/sections/page.ts';
import { getThemeFromOption, normalizeTheme } from '../../extensions/sections/theme-sync.ts';
import { formatCameraValue, readCameraSettings } from '../../extensions/sections/connections-page.ts';
import { countKnownLabels } from '../../extensions/sections/connections-tab.ts';
import {
  buildAudioConstraints,
  buildVideoConstraints,
  buildVideoPreviewFilter,
  mapPercentToCapability,
  normalizeFacingMode,
} from '../../extensions/sections/dm-call/camera.ts';
import { buildIceServers, captureAttempts } from '../../extensions/sections/dm-call/media.ts';
import {
  dmSenderId,
  getCallRingPreferences,
  readPlaybackSettings,
  resolveSoundPaths,
  sanitizeRingtoneChoice,
  shouldPlayCallSound,
} from '../../extensions/sections/dm-call/sounds.ts';
import { createSession, isCallSessionStale, normalizeMode } from '../../extensions/sections/dm-call/state.ts';
import { dmTargetFromUrl } from '../../extensions/sections/dm-call/wiring.ts';
import { checkImageFile, fileFromDataUrl, MAX_IMAGE_BYTES } from '../../extensions/sections/chat-image.ts';

const g = globalThis as any;

// The look-ups read local storage, session storage, page globals and cookies, so a value left in
// one of them could answer for the next test.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  delete g.__socketAuthData;
  delete g.__BRIMLACE_TOKEN__;
  delete g.__SESSION_TOKEN__;
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0].trim();
    // A cookie can't be removed directly; writing the same name with an expiry date in the past
    // makes the browser drop it.
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
});

describe('token look-ups', () => {
  it('with only sessionToken stored, all look-ups yield it', () => {
    localStorage.setItem('sessionToken', 'tok-1');
    expect(getConnectionsAuthToken()).toBe('tok-1');
    expect(getStoredAuthToken()).toBe('tok-1');
  });

  // The text "null" under brimlace_token counts as no token, yet it ends the Connections search of
  // local storage before sessionToken is reached. That look-up then goes on to session storage,
  // whereas the stored-token look-up skips the bad value and tries the next key.
  it('a "null" first local value hides local storage from the Connections look-up only', () => {
    localStorage.setItem('brimlace_token', 'null');
    localStorage.setItem('sessionToken', 'tok-2');
    expect(getConnectionsAuthToken()).toBeNull();
    expect(getStoredAuthToken()).toBe('tok-2');
    sessionStorage.setItem('authToken', 'tok-s');
    expect(getConnectionsAuthToken()).toBe('tok-s');
  });

  // Here the roles are swapped. The stored-token look-up takes the local value for a key first,
  // and "undefined" there stops it from trying session storage under that same key. It still moves
  // on to other keys, so tok-4 under token is found.
  it('a local "undefined" hides the session value under the same key from the theme/image look-up', () => {
    localStorage.setItem('sessionToken', 'undefined');
    sessionStorage.setItem('sessionToken', 'tok-3');
    expect(getStoredAuthToken()).toBeNull();
    expect(getConnectionsAuthToken()).toBe('tok-3');
    sessionStorage.setItem('token', 'tok-4');
    expect(getStoredAuthToken()).toBe('tok-4');
  });

  // The global is set while the cookie is still present, which proves the order. The cookie value
  // stays percent-encoded: a%20b isn't turned into "a b".
  it('the Connections look-up falls back to page globals, then cookies (value unchanged)', () => {
    document.cookie = 'other=x';
    document.cookie = 'sessionToken=a%20b';
    expect(getConnectionsAuthToken()).toBe('a%20b');
    g.__SESSION_TOKEN__ = 'tok-g';
    expect(getConnectionsAuthToken()).toBe('tok-g');
  });
});

describe('current user id', () => {
  // A numeric id comes back as text, and an empty id in the socket data counts as missing, so the
  // cached user is used instead. Cached text that isn't JSON gives null and must not throw.
  it.each([
    [undefined, JSON.stringify({ id: 42 }), '42'],
    [undefined, 'not json', null],
    [{ id: 'u-a' }, JSON.stringify({ id: 'u-b' }), 'u-a'],
    [{ id: '' }, JSON.stringify({ id: 'u-b' }), 'u-b'],
    [undefined, null, null],
  ])('auth %j, cached %j gives %j', (auth, cached, out) => {
    if (auth) g.__socketAuthData = auth;
    if (cached !== null) localStorage.setItem('kestridUser', cached);
    expect(getCurrentUserId()).toBe(out);
  });
});

describe('settings object', () => {
  it('unreadable settings read as empty; a write keeps the other keys', () => {
    localStorage.setItem('brimlace-settings', '{oops');
    expect(readSettings()).toEqual({});
    // Writing over unreadable text starts from an empty object, so the result holds only the new
    // key.
    writeSettings((s) => (s.theme = 'cyber'));
    expect(JSON.parse(localStorage.getItem('brimlace-settings')!)).toEqual({ theme: 'cyber' });
    localStorage.setItem('brimlace-settings', JSON.stringify({ volume: 3, theme: 'x' }));
    writeSettings((s) => (s.videoBrightness = 120));
    expect(readSettings()).toEqual({ volume: 3, theme: 'x', videoBrightness: 120 });
    // An array is valid JSON but not a settings object, so it reads as empty too.
    localStorage.setItem('brimlace-settings', '[1,2]');
    expect(readSettings()).toEqual({});
  });

  // Null and the empty string convert to the number 0, which is then raised to the minimum of 60.
  // Undefined, NaN and 'abc' give no number, so they take the default of 100.
  it.each([
    [undefined, 100],
    [null, 60],
    ['', 60],
    ['abc', 100],
    [200, 140],
    ['73', 73],
    [Number.NaN, 100],
  ])('clampNumber(%j, 100, 60..140) = %j', (v, out) => expect(clampNumber(v, 100, 60, 140)).toBe(out));

  it('camera settings clamp each key and format their labels', () => {
    // Each key has its own range: saturation 200 stops at 160 and exposure -3 stops at -2. The
    // brightness that isn't given and the contrast that isn't a number both become 100.
    expect(readCameraSettings({ videoSaturation: 200, videoContrast: 'abc', videoExposureCompensation: -3 })).toEqual({
      videoBrightness: 100,
      videoContrast: 100,
      videoSaturation: 160,
      videoExposureCompensation: -2,
    });
    // Percent values are rounded to whole numbers, so 99.6 shows as 100%, while exposure keeps one
    // decimal even for 0.
    expect([
      formatCameraValue('brightness', 73),
      formatCameraValue('exposure', -0.3),
      formatCameraValue('exposure', 0),
      formatCameraValue('saturation', 99.6),
    ]).toEqual(['73%', '-0.3', '0.0', '100%']);
  });
});

describe('themes', () => {
  // The name is trimmed and lower-cased before it is checked, but a space inside it is refused,
  // not turned into a hyphen. A name of 33 characters is too long, and a number is read as its
  // text.
  it.each([
    [' MIDNIGHT ', 'midnight'],
    ['pink-noir', 'pink-noir'],
    ['Pink Noir', null],
    ['', null],
    [undefined, null],
    ['a'.repeat(33), null],
    [7, '7'],
  ])('normalizeTheme(%j) = %j', (v, out) => expect(normalizeTheme(v)).toBe(out));

  it('reads an option by its attribute, its preview class, then its label', () => {
    const make = (html: string) => {
      const d = document.createElement('div');
      d.className = 'theme-option';
      d.innerHTML = html;
      return d;
    };
    const own = make('<div class="theme-preview cyber"></div>');
    own.setAttribute('data-theme', 'Daylight');
    expect(getThemeFromOption(own)).toBe('daylight');
    expect(getThemeFromOption(make('<div class="theme-preview pink-noir"></div><span>Pink Noir</span>'))).toBe('pink-noir');
    // A preview class that isn't a valid theme id ends the search with null; the label "Cyber"
    // isn't tried, although it would be valid.
    expect(getThemeFromOption(make('<div class="theme-preview Bad_Id"></div><span>Cyber</span>'))).toBeNull();
    // Only without an extra class on the preview does the label count. It is lower-cased and its
    // run of two spaces becomes a single hyphen.
    expect(getThemeFromOption(make('<div class="theme-preview"></div><span>High  Contrast</span>'))).toBe('high-contrast');
  });

  it('counts the known settings labels in a text', () => {
    expect(countKnownLabels('My Account Voice & Audio')).toBe(2);
    expect(countKnownLabels('reports')).toBe(1);
  });
});

describe('camera tuning and capture requests', () => {
  const cap = { min: 0, max: 200 };
  // The current value is the base: at 100 percent a current 50 stays 50. For 160 percent the
  // answer is 140 although 160 would fit the range 0 to 200, so the percentage itself is capped. A
  // current value that isn't a number still gives 120, as a base of 100 would. Without a range, or
  // with equal ends, there is nothing to map and the result is null.
  it.each([
    [120, cap, 100, 120],
    [80, cap, 100, 80],
    [100, cap, 50, 50],
    [160, cap, 100, 140],
    [120, cap, 'x', 120],
    [120, { min: 5, max: 5 }, 5, null],
    [120, null, 1, null],
    [140, cap, 300, 200],
  ])('mapPercentToCapability(%j, %j, %j) = %j', (p, c, cur, out) => expect(mapPercentToCapability(p, c as any, cur)).toBe(out));

  // The preview has its own saturation limit: 160 passes unchanged here, while the capability
  // mapping above turns 160 into 140. The exposure value has no part in the filter text.
  it('saturation 160 shows in the preview filter as 160', () => {
    expect(buildVideoPreviewFilter({ videoBrightness: 100, videoContrast: 90, videoSaturation: 160, videoExposureCompensation: 1 })).toBe(
      'brightness(100%) contrast(90%) saturate(160%)',
    );
  });

  it('builds the microphone and camera requests', () => {
    const s = { inputDevice: 'mic-1', echoCancellation: false, noiseSuppression: true, autoGainControl: true };
    expect(buildAudioConstraints(s, true)).toEqual({
      echoCancellation: false,
      noiseSuppression: true,
      autoGainControl: true,
      deviceId: { exact: 'mic-1' },
    });
    // The second argument decides whether the chosen microphone is asked for. The name 'default'
    // must not become an exact deviceId, so the key is left out, just as it is when the argument
    // is false.
    expect(buildAudioConstraints({ ...s, inputDevice: 'default' }, true)).not.toHaveProperty('deviceId');
    expect(buildAudioConstraints(s, false)).not.toHaveProperty('deviceId');
    expect(buildVideoConstraints(true, 'cam-2')).toEqual({ deviceId: { exact: 'cam-2' } });
    // Without the wish for a specific camera the request is a plain true, which accepts any
    // camera, even though an id is given.
    expect(buildVideoConstraints(false, 'cam-2')).toBe(true);
    localStorage.setItem('brimlace-settings', JSON.stringify({ videoInputDevice: ' cam-9 ' }));
    // With no id passed in, the stored videoInputDevice is used, trimmed from ' cam-9 ' to cam-9.
    expect(buildVideoConstraints(true, null)).toEqual({ deviceId: { exact: 'cam-9' } });
  });

  it('a voice call tries the two microphones three times each; a video call ends with audio-only attempts', () => {
    const pref = { deviceId: { exact: 'm' } };
    const voice = captureAttempts(false, pref, {}, true);
    // The check compares by identity with pref, so the preferred request must be passed on as the
    // same object. The two microphones alternate, so the second attempt already tries the looser
    // request.
    expect(voice.map((a) => [a.audio === pref ? 'pref' : 'any', a.video])).toEqual([
      ['pref', false],
      ['any', false],
      ['pref', false],
      ['any', false],
      ['pref', false],
      ['any', false],
    ]);
    const cam = { deviceId: { exact: 'c' } };
    // The camera request loosens in pairs: the exact camera twice, any camera twice, then no video
    // twice. A missing or busy camera can so still end in a call with sound.
    expect(captureAttempts(true, pref, {}, cam).map((a) => a.video)).toEqual([cam, cam, true, true, false, false]);
  });

  it.each([
    ['User', 'user'],
    ['ENVIRONMENT', 'environment'],
    ['left', null],
    [undefined, null],
  ])('normalizeFacingMode(%j) = %j', (v, out) => expect(normalizeFacingMode(v)).toBe(out));

  // Without a host the user name and credential are ignored and no relay entry appears. Slicing
  // off the first two entries leaves the relay pair, which differs only in the transport part of
  // the address.
  it('the ICE list holds the two STUN servers, then the relay over UDP and TCP when a host is set', () => {
    const stun = ['stun:a:19302', 'stun:b:19302'];
    expect(buildIceServers('', 'u', 'c', stun)).toEqual([{ urls: 'stun:a:19302' }, { urls: 'stun:b:19302' }]);
    expect(buildIceServers('relay.example', 'u', 'c', stun).slice(2)).toEqual([
      { urls: 'turn:relay.example:3478', username: 'u', credential: 'c' },
      { urls: 'turn:relay.example:3478?transport=tcp', username: 'u', credential: 'c' },
    ]);
  });
});

describe('sounds', () => {
  // Only the real boolean values mute a call sound. The text 'false', the number 0 and the text
  // 'true' have no effect, so a setting stored with the wrong type leaves sounds on.
  it.each([
    [{ callSounds: false }, false],
    [{ streamerMode: true }, false],
    [{ callSounds: 'false' }, true],
    [{ callSounds: 0 }, true],
    [{ streamerMode: 'true' }, true],
    [{}, true],
  ])('shouldPlayCallSound(%j) = %j', (s, out) => expect(shouldPlayCallSound(s)).toBe(out));

  it('a settings text that is not JSON plays every sound with the defaults', () => {
    localStorage.setItem('brimlace-settings', 'nope');
    expect(shouldPlayCallSound()).toBe(true);
    expect(getCallRingPreferences()).toEqual({ incoming: 'household_telephone_digital_ring_001.mp3', outgoing: 'Connect.mp3' });
    expect(readPlaybackSettings()).toEqual({ outputDevice: 'default', outputVolume: 100 });
  });

  it('candidate paths: each name at the root, then under the hosted prefix', () => {
    // Order matters because a failing file moves the player to the next path: both places of the
    // first name come before those of the second.
    expect(resolveSoundPaths('Disconnect.mp3', 'receive.wav')).toEqual([
      '/sounds/Disconnect.mp3',
      '/Brimlace/sounds/Disconnect.mp3',
      '/sounds/receive.wav',
      '/Brimlace/sounds/receive.wav',
    ]);
    // Giving the same name twice keeps all four paths, while a blank name adds none.
    expect(resolveSoundPaths('UKRing.mp3', 'UKRing.mp3')).toHaveLength(4);
    expect(resolveSoundPaths(' ', 'x.wav')).toEqual(['/sounds/x.wav', '/Brimlace/sounds/x.wav']);
  });

  // The choice is trimmed and then compared with exact case, so ukring.mp3 falls back although
  // UKRing.mp3 is known.
  it.each([
    [' UKRing.mp3 ', 'UKRing.mp3'],
    ['ukring.mp3', 'fallback'],
    ['', 'fallback'],
    [null, 'fallback'],
    ['Connect.mp3', 'Connect.mp3'],
  ])('sanitizeRingtoneChoice(%j) = %j', (v, out) => expect(sanitizeRingtoneChoice(v, 'fallback')).toBe(out));

  // Null converts to 0, which lies inside the range 0 to 200 and so means silence, whereas
  // undefined and 'abc' give no number and read as 100.
  it.each([
    [250, 200],
    [-5, 0],
    ['abc', 100],
    [undefined, 100],
    [null, 0],
  ])('outputVolume %j reads as %j', (v, out) => expect(readPlaybackSettings({ outputVolume: v }).outputVolume).toBe(out));

  // An empty fromUserId is passed over, so senderId wins before userId is looked at. The result is
  // trimmed text, and with no id at all it is an empty string rather than null.
  it('the direct-message sender is the first set id', () => {
    expect(dmSenderId({ fromUserId: '', senderId: ' s ', userId: 'u' })).toBe('s');
    expect(dmSenderId({ userId: 7 })).toBe('7');
    expect(dmSenderId({})).toBe('');
  });
});

describe('call session rules', () => {
  // Only the exact lower-case 'video' selects a video call; anything else tried here becomes a
  // voice call.
  it.each([
    ['video', 'video'],
    ['Video', 'voice'],
    [undefined, 'voice'],
  ])('normalizeMode(%j) = %j', (v, out) => expect(normalizeMode(v)).toBe(out));

  const t0 = 1_000_000;
  // The third column is the age in milliseconds since the last state change. The limits are
  // exclusive: an invite is still good at 90,000 and stale at 90,001. A peer gets 50 seconds
  // without a stream and 120 with one, a live connection has no such limit, and a failed or closed
  // one is stale at age 0.
  it.each([
    ['idle', {}, 999_999, false],
    ['pending invite at 90 s', { pendingInvite: { fromUserId: 'x' } }, 90_000, false],
    ['pending invite past 90 s', { pendingInvite: { fromUserId: 'x' } }, 90_001, true],
    ['peer, no media past 50 s', { activePeerUserId: 'x' }, 50_001, true],
    ['peer with stream at 60 s', { activePeerUserId: 'x', localStream: {} }, 60_000, false],
    ['peer with stream past 120 s, no connection', { activePeerUserId: 'x', localStream: {} }, 120_001, true],
    ['connected past 120 s', { activePeerUserId: 'x', pc: { connectionState: 'connected' } }, 500_000, false],
    ['failed connection at once', { activePeerUserId: 'x', pc: { connectionState: 'failed' } }, 0, true],
    ['closed connection at once', { activePeerUserId: 'x', pc: { connectionState: 'closed' } }, 0, true],
  ])('%s', (_name, fields, age, stale) => {
    // The timestamp is assigned last, so neither createSession nor the row's fields can shift the
    // age being tested.
    const s = Object.assign(createSession(), fields, { callStateUpdatedAt: t0 });
    expect(isCallSessionStale(s as any, t0 + (age as number))).toBe(stale);
  });

  // The path is matched without regard to case and may have a prefix; the query is cut off and the
  // id decoded, so U%20Bob gives 'U Bob'. The word start is a route, not a user. A broken percent
  // sequence makes decoding throw, which must come out as null.
  it.each([
    ['/api/dms/u-bob', 'u-bob'],
    ['/Brimlace/API/DMS/U%20Bob?token=x', 'U Bob'],
    ['http://h/api/dms/start', null],
    ['/api/dms/start?x=1', null],
    ['/api/dms/%E0%A4%A', null],
    ['/api/dms/', null],
    ['/api/dms?x', null],
  ])('dmTargetFromUrl(%j) = %j', (url, out) => expect(dmTargetFromUrl(url)).toBe(out));
});

describe('chat image helpers', () => {
  // The limit is inclusive: exactly MAX_IMAGE_BYTES passes and one byte more is refused. The type
  // is compared without regard to case.
  it.each([
    [null, 'No image selected'],
    [{ type: 'text/plain', size: 1 }, 'Unsupported image type'],
    [{ type: 'image/svg+xml', size: 1 }, null],
    [{ type: 'IMAGE/PNG', size: MAX_IMAGE_BYTES }, null],
    [{ type: 'image/png', size: MAX_IMAGE_BYTES + 1 }, 'Image too large (max 10MB)'],
  ])('checkImageFile(%j) = %j', (f, out) => expect(checkImageFile(f as any)).toBe(out));

  it('builds a file from a data URL, Base64 whether or not it says so', async () => {
    const f = fileFromDataUrl('data:image/gif;base64,R0lG', 'hint')!;
    // Four Base64 characters carry three bytes, hence the size of 3. The extension comes from the
    // type in the URL and is added to the hint.
    expect([f.name, f.type, f.size]).toEqual(['hint.gif', 'image/gif', 3]);
    const plain = fileFromDataUrl('data:image/,R0lG')!;
    // With an empty subtype the extension falls back to png and the name to pasted-image, but the
    // file keeps the type as written.
    expect([plain.name, plain.type]).toEqual(['pasted-image.png', 'image/']);
    // The null results have different causes: the prefix is matched with exact case, the second
    // URL has no comma before its data, and @ isn't a Base64 character.
    expect(fileFromDataUrl('DATA:IMAGE/PNG;base64,AAAA')).toBeNull();
    expect(fileFromDataUrl('data:image/png;base64')).toBeNull();
    expect(fileFromDataUrl('data:image/png;base64,@@@')).toBeNull();
  });
});
