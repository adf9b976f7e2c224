/*
 * Checks the rules behind voice chat as plain functions: reading and limiting audio settings,
 * choosing who offers, building the ICE configuration, filtering events and reading lists over
 * HTTP. Most cases pass values in and compare the result. The exceptions go through
 * `localStorage`, which is cleared before each test, or through a stubbed `fetch`. Several rules
 * meet: text ids from the participant reader are what the offer comparison needs, and the main
 * community's alias counts in the event filter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchIceServers, fetchVoiceParticipants } from '../../client/src/voice/voice-api.ts';
import {
  audioSettingsFrom,
  builtInIceServers,
  extendIceConfig,
  focusStillValid,
  getDefaultIceConfig,
  inputGain,
  isSpeakingLevel,
  kickedAlertText,
  participantsFrom,
  microphoneConstraints,
  outputElementVolume,
  persistVoiceState,
  readAudioSettings,
  remoteAudioId,
  remoteVideoLabel,
  shouldInitiateOffer,
  signalIsForMe,
  voicePayloadMatches,
} from '../../client/src/voice/voice.ts';

beforeEach(() => localStorage.clear());

describe('audio settings', () => {
  it('defaults for nothing stored, unparsable settings and wrong types', () => {
    const defaults = {
      inputDevice: 'default',
      outputDevice: 'default',
      inputVolume: 100,
      outputVolume: 100,
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      voiceBitrateKbps: 64,
    };
    expect(readAudioSettings()).toEqual(defaults);
    localStorage.setItem('brimlace-settings', '{nope');
    expect(readAudioSettings()).toEqual(defaults);
    // Each field falls back on its own: a string or null volume, a NaN bitrate and an empty device
    // name all give the default rather than being clamped or kept.
    expect(audioSettingsFrom({ inputVolume: 'loud', outputVolume: null, voiceBitrateKbps: NaN, inputDevice: '' })).toEqual(defaults);
  });

  it('clamps the numbers and keeps switches on unless stored as false', () => {
    // One value per rule: 250 is cut to 200, -5 is raised to 0 and a bitrate of 8 is raised to 16.
    // `noiseSuppression` is stored as 0 and still reads as on, because only a literal false
    // switches it off.
    localStorage.setItem(
      'brimlace-settings',
      JSON.stringify({
        inputVolume: 250,
        outputVolume: -5,
        voiceBitrateKbps: 8,
        echoCancellation: false,
        noiseSuppression: 0,
        inputDevice: 'mic-2',
      }),
    );
    const s = readAudioSettings();
    expect(s).toMatchObject({
      inputVolume: 200,
      outputVolume: 0,
      voiceBitrateKbps: 16,
      echoCancellation: false,
      noiseSuppression: true,
      inputDevice: 'mic-2',
    });
    expect(audioSettingsFrom({ voiceBitrateKbps: 500 }).voiceBitrateKbps).toBe(128);
  });

  // A media element accepts volumes from 0 to 1 and throws outside that range, so a setting above
  // 100 is capped: 150 gives 1, not 1.5.
  it.each([
    [150, 1],
    [100, 1],
    [50, 0.5],
    [0, 0],
  ])('outputVolume %d plays at element volume %d', (outputVolume, volume) => {
    expect(outputElementVolume(audioSettingsFrom({ outputVolume }))).toBe(volume);
  });

  // Gain has no such cap, so 200 really doubles the input.
  it.each([
    [200, 2],
    [50, 0.5],
    [0, 0],
  ])('inputVolume %d gives gain %d', (inputVolume, gain) => {
    expect(inputGain(audioSettingsFrom({ inputVolume }))).toBe(gain);
  });

  // An `exact` device makes the capture fail when that device is absent, so the 'default' setting
  // must not be sent as a device id.
  it('asks for the exact device only when one is chosen', () => {
    expect(microphoneConstraints(audioSettingsFrom({}))).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    expect(microphoneConstraints(audioSettingsFrom({ inputDevice: 'abc', autoGainControl: false }))).toMatchObject({
      deviceId: { exact: 'abc' },
      autoGainControl: false,
    });
  });
});

describe('shouldInitiateOffer', () => {
  // Ids are compared as text and the greater one offers, so 'a9' goes before 'a10'. Equal or empty
  // ids never offer.
  it.each([
    ['a9', 'a10', true],
    ['a10', 'a9', false],
    ['b', 'a', true],
    ['a', 'a', false],
    ['', 'a', false],
    ['a', '', false],
  ])('%s towards %s: %s', (own, peer, out) => expect(shouldInitiateOffer(own, peer)).toBe(out));

  // Each side decides alone, without asking the other. If both offered, the offers would collide;
  // if neither did, the pair would never connect.
  it('exactly one of a pair offers', () => {
    for (const [a, b] of [
      ['a9', 'a10'],
      ['u-1', 'u-2'],
      ['vantle-7', '123'],
    ]) {
      expect(Number(shouldInitiateOffer(a, b)) + Number(shouldInitiateOffer(b, a))).toBe(1);
    }
  });
});

describe('ICE configuration', () => {
  const stun = ['stun:stun.example:3478', 'stun:stun2.example:19302'];

  // The relay adds three entries, TLS first, then UDP, then TCP. Without a host or a credential
  // all three are dropped and the two STUN entries remain.
  it('STUN entries then the three relay entries; no relay without a host or credential', () => {
    const list = builtInIceServers(stun, 'relay.example', 'u', 'c');
    expect(list.map((e) => e.urls)).toEqual([
      ...stun,
      'turns:relay.example:5349?transport=tcp',
      'turn:relay.example:3478?transport=udp',
      'turn:relay.example:3478?transport=tcp',
    ]);
    expect(list[2]).toMatchObject({ username: 'u', credential: 'c' });
    expect(builtInIceServers(stun, '', 'u', 'c')).toHaveLength(2);
    expect(builtInIceServers(stun, 'relay.example', 'u', '')).toHaveLength(2);
    expect(getDefaultIceConfig([])).toEqual({ iceServers: [], iceTransportPolicy: 'all', iceCandidatePoolSize: 10 });
  });

  it('the server list extends the built-in one; an empty or broken answer keeps it', () => {
    const builtIn = builtInIceServers(stun, '', '', '');
    const base = getDefaultIceConfig(builtIn);
    const cf = { urls: ['turn:cf.example:3478'], username: 'x', credential: 'y' };
    // Built-in entries stay first and the server's entries follow them.
    expect(extendIceConfig(base, builtIn, [cf]).iceServers).toEqual([...builtIn, cf]);
    // Extending twice does not pile the built-in entries up.
    expect(extendIceConfig(extendIceConfig(base, builtIn, [cf]), builtIn, [cf]).iceServers).toHaveLength(3);
    // `toBe` demands the same object back, not an equal copy. An empty list, null and an entry
    // without `urls` all count as nothing to add.
    expect(extendIceConfig(base, builtIn, [])).toBe(base);
    expect(extendIceConfig(base, builtIn, null)).toBe(base);
    expect(extendIceConfig(base, builtIn, [{ nope: 1 }])).toBe(base);
  });
});

describe('event filters', () => {
  // An empty server id and 'brimlace' both mean 'brimlace-main', on the payload side as well as
  // the session side. The channel has to match as well, and a null payload matches nothing.
  it.each([
    [{ serverId: 'brimlace-main', channelId: 'voice-lounge' }, '', 'voice-lounge', true],
    [{ serverId: 'brimlace', channelId: 'voice-lounge' }, 'brimlace-main', 'voice-lounge', true],
    [{ serverId: '', channelId: 'voice-lounge' }, 'brimlace-main', 'voice-lounge', true],
    [{ serverId: 's1', channelId: 'voice-lounge' }, 'brimlace-main', 'voice-lounge', false],
    [{ serverId: 's1', channelId: 'other' }, 's1', 'voice-lounge', false],
    [null, 's1', 'voice-lounge', false],
  ])('%j for %s/%s: %s', (payload, serverId, channelId, out) => expect(voicePayloadMatches(payload, serverId, channelId)).toBe(out));

  it('signalling for someone else is not ours', () => {
    expect(signalIsForMe({ targetUserId: 'me' }, 'me')).toBe(true);
    expect(signalIsForMe({ targetUserId: 'other' }, 'me')).toBe(false);
    // Without a target the signal counts as addressed to everyone, so it is accepted.
    expect(signalIsForMe({}, 'me')).toBe(true);
  });
});

describe('small rules', () => {
  it('speaks above a mean level of 20', () => {
    // The limit is exclusive: a mean of exactly 20 is still silence.
    expect(isSpeakingLevel(new Uint8Array(256).fill(20))).toBe(false);
    expect(isSpeakingLevel(new Uint8Array(256).fill(21))).toBe(true);
    const spike = new Uint8Array(256);
    // Twenty loud bins give 20 × 255 / 256, about 19.9, so a narrow spike stays just below the
    // limit.
    spike.fill(255, 0, 20);
    expect(isSpeakingLevel(spike)).toBe(false);
    // An empty array has no mean; it must read as silence rather than divide by zero.
    expect(isSpeakingLevel(new Uint8Array(0))).toBe(false);
  });

  it('audio element ids: track id, else stream id, else the time', () => {
    // An empty string is skipped like null, so a track without an id falls through to the stream
    // id and then to the time passed in.
    expect(remoteAudioId('u1', 't1', 's1', 5)).toBe('audio-u1-t1');
    expect(remoteAudioId('u1', '', 's1', 5)).toBe('audio-u1-s1');
    expect(remoteAudioId('u1', null, null, 5)).toBe('audio-u1-5');
  });

  it('kick alert, tile labels and focus validity', () => {
    expect(kickedAlertText('Kicked by moderator')).toBe('You were kicked from voice chat: Kicked by moderator');
    expect(kickedAlertText('')).toBe('You were kicked from voice chat');
    expect(remoteVideoLabel([{ id: 'u1', username: 'Ann' }], 'u1')).toBe('Ann');
    expect(remoteVideoLabel([], 'u2')).toBe('User u2');
    // A local focus ends when the second argument is false. A remote one depends on the id list
    // alone: 'u1' holds with ['u1'] and ends with ['u2'], whatever the second argument says.
    expect(focusStillValid({ kind: 'local', label: 'You', muted: true }, false, [])).toBe(false);
    expect(focusStillValid({ kind: 'remote', userId: 'u1', label: 'Ann', muted: false }, false, ['u1'])).toBe(true);
    expect(focusStillValid({ kind: 'remote', userId: 'u1', label: 'Ann', muted: false }, true, ['u2'])).toBe(false);
  });

  it('participant lists: entries without an id or that are not records are left out, ids as text', () => {
    // The numeric id 7 becomes '7', so later comparisons with text ids work.
    expect(participantsFrom([null, 'x', { username: 'NoId' }, { id: 7, username: 'Ann' }, { id: 'u2', username: 'Bo' }])).toEqual([
      { id: '7', username: 'Ann' },
      { id: 'u2', username: 'Bo' },
    ]);
    // A single record is not a list and gives an empty result.
    expect(participantsFrom({ id: 'u1' })).toEqual([]);
  });

  it('the voice state record', () => {
    // The time is passed in, which lets the whole record be compared exactly.
    persistVoiceState('voice-lounge', true, false, 1234);
    expect(JSON.parse(localStorage.getItem('brimlace-voice-state')!)).toEqual({
      channelId: 'voice-lounge',
      muted: true,
      deafened: false,
      timestamp: 1234,
    });
  });
});

describe('HTTP reads', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('the participant read names the caller and the main community for an empty id', async () => {
    // The spaces in the token and the channel show that both are encoded in the URL, while the
    // header carries the token unchanged.
    localStorage.setItem('sessionToken', 'tok 1');
    const fetch = vi.fn(async () => new Response(JSON.stringify([{ id: 7, username: 'Ann' }]), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    expect(await fetchVoiceParticipants('', 'voice lounge')).toEqual([{ id: '7', username: 'Ann' }]);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/Brimlace/api/voice/voice%20lounge/participants?serverId=brimlace-main&token=tok%201');
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok 1');
  });

  it('a refused or broken read changes nothing; the ICE read falls back to an empty list', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":"Not authenticated"}', { status: 401 })),
    );
    // Null means the read failed, which a caller can tell apart from an empty list, meaning that
    // nobody is in the channel. The ICE read needs no such difference, since an empty list keeps
    // the built-in servers.
    expect(await fetchVoiceParticipants('s1', 'v')).toBeNull();
    expect(await fetchIceServers()).toEqual([]);
    // A successful status is not enough: the body must have the expected shape, and here neither
    // reader finds a list.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"iceServers":"nope"}', { status: 200 })),
    );
    expect(await fetchVoiceParticipants('s1', 'v')).toBeNull();
    expect(await fetchIceServers()).toEqual([]);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // A rejected `fetch` must end in the same fallback values and not reach the caller as an
        // exception.
        throw new TypeError('offline');
      }),
    );
    expect(await fetchVoiceParticipants('s1', 'v')).toBeNull();
    expect(await fetchIceServers()).toEqual([]);
  });
});
