// The voice session between real browsers with fake microphones and cameras: the mesh connects,
// speaking marks relay and stop on mute, leaving and kicks reach the others, camera video arrives.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { tempDir, usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { FAKE_MEDIA_ARGS, eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';

const TOKENS = { 'tok-v-ann': 'u-ann', 'tok-v-bob': 'u-bob', 'tok-v-mod': 'u-mod' };
const USERS = [
  { id: 'u-ann', username: 'Ann' },
  { id: 'u-bob', username: 'Bob' },
  { id: 'u-mod', username: 'Mod', is_moderator: true },
];
const ROW = '.channel-item[data-channel-id="voice-lounge"], .voice-channel-item[data-channel-id="voice-lounge"] .voice-channel-item-header';

// Keeps every peer connection the page makes, so the test can read its state.
const TRACK_PEERS = `
  window.__pcs = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); window.__pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
`;

/** Loud white noise as the fake microphone, so speaking detection has something to hear. */
function noiseWav(): string {
  const rate = 16000;
  const samples = rate * 2;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round((Math.random() * 2 - 1) * 30000), 44 + i * 2);
  const file = path.join(tempDir('brimlace-voice-'), 'noise.wav');
  fs.writeFileSync(file, buf);
  return file;
}

let rig: BrowserRig;
let noiseFile = '';

before(async () => {
  const main = community('brimlace-main', {
    name: 'Brimlace',
    members: ['owner', 'u-ann', 'u-bob', 'u-mod'],
    channels: [
      { id: 'general', name: 'general', type: 'text' },
      { id: 'voice-lounge', name: 'Lounge', type: 'voice' },
    ],
  });
  rig = await startRig(
    { files: { 'users.json': usersFile(USERS, TOKENS), 'servers.json': { 'brimlace-main': main } } },
    { args: [...FAKE_MEDIA_ARGS, `--use-file-for-fake-audio-capture=${(noiseFile = noiseWav())}`] },
  );
});
after(async () => {
  await rig?.close();
  if (noiseFile) fs.rmSync(path.dirname(noiseFile), { recursive: true, force: true });
});

async function joinVoice(token: string): Promise<Page> {
  const page = await rig.open({ sessionToken: token, initScripts: [TRACK_PEERS] });
  await page.goto('/');
  await page.locator(ROW).first().click();
  await page.locator('.voice-room-main .voice-connected-badge').waitFor();
  return page;
}

const row = (page: Page, userId: string) => page.locator(`.voice-room-main .voice-participant[data-user-id="${userId}"]`);
const connectedPeers = (page: Page) =>
  page.evaluate(() => (globalThis as any).__pcs.filter((pc: any) => pc.connectionState === 'connected').length as number);

describe('voice session', () => {
  test('two participants connect, speaking relays and stops on mute, leaving updates the other', async () => {
    const ann = await joinVoice('tok-v-ann');
    const bob = await joinVoice('tok-v-bob');
    for (const page of [ann, bob]) {
      await row(page, 'u-ann').waitFor();
      await row(page, 'u-bob').waitFor();
    }
    await eventually(
      async () => (await connectedPeers(ann)) === 1 && (await connectedPeers(bob)) === 1,
      15000,
      'peer connections connected',
    );
    // One connection per peer on each side.
    assert.equal(await ann.evaluate(() => (globalThis as any).__pcs.length), 1);
    assert.equal(await bob.evaluate(() => (globalThis as any).__pcs.length), 1);
    assert.equal(await bob.locator('audio[id^="audio-u-ann-"]').count(), 1);
    assert.equal(JSON.parse((await storageValue(ann, 'brimlace-voice-state'))!).channelId, 'voice-lounge');

    // The noise microphone speaks on both ends.
    await eventually(async () => (await row(bob, 'u-ann').getAttribute('class'))!.includes('speaking'), 8000, 'Ann speaking on Bob');
    await ann.getByTitle('Mute', { exact: true }).click();
    await row(ann, 'u-ann').locator('.voice-muted-icon').waitFor();
    assert.equal(JSON.parse((await storageValue(ann, 'brimlace-voice-state'))!).muted, true);
    await eventually(async () => !(await row(bob, 'u-ann').getAttribute('class'))!.includes('speaking'), 8000, 'Ann silent on Bob');
    await eventually(async () => !(await row(ann, 'u-ann').getAttribute('class'))!.includes('speaking'), 8000, 'Ann silent on Ann');
    // Bob still speaks.
    assert.ok((await row(ann, 'u-bob').getAttribute('class'))!.includes('speaking'));

    // Deafening mutes every remote audio element.
    await bob.getByTitle('Deafen', { exact: true }).click();
    // The remote players only: the page script keeps sound players of its own.
    await eventually(
      () => bob.evaluate(() => [...(globalThis as any).document.querySelectorAll('audio[id^="audio-"]')].every((a: any) => a.muted)),
      3000,
      'remote audio muted',
    );
    await bob.getByTitle('Unmute', { exact: true }).waitFor();

    // Reading a text channel keeps the call going in the background.
    await ann.locator('.channel-item[data-channel-id="general"]').click();
    await ann.locator('.voice-session-hidden .voice-connected-badge').waitFor({ state: 'attached' });
    await ann.locator('.chat-header-name', { hasText: 'general' }).waitFor();
    assert.equal(await ann.locator('.voice-session-hidden .voice-video-empty').count(), 0);
    // The call must not drop within this window.
    await ann.waitForTimeout(300);
    assert.equal(await connectedPeers(ann), 1);
    await row(bob, 'u-ann').waitFor();
    // Selecting the voice channel again shows the same session, still connected.
    await ann.locator(ROW).first().click();
    await ann.locator('.voice-room-main .voice-connected-badge').waitFor();
    assert.equal(await ann.evaluate(() => (globalThis as any).__pcs.length), 1);

    await ann.getByTitle('Leave Voice').click();
    await ann.locator('.voice-room-main .voice-controls-idle').waitFor();
    assert.equal(await storageValue(ann, 'brimlace-voice-state'), null);
    await row(bob, 'u-ann').waitFor({ state: 'detached' });
    assert.equal(await bob.locator('audio[id^="audio-u-ann-"]').count(), 0);
    assert.equal(await bob.evaluate(() => (globalThis as any).__pcs[0].connectionState), 'closed');
    await Promise.all([ann.close(), bob.close()]);
  });

  test('a camera share reaches the other participant, opens in the focus view and goes away when stopped', async () => {
    const ann = await joinVoice('tok-v-ann');
    const bob = await joinVoice('tok-v-bob');
    await eventually(async () => (await connectedPeers(ann)) === 1 && (await connectedPeers(bob)) === 1, 15000, 'connected');
    await bob.locator('.voice-video-empty', { hasText: 'Voice room ready' }).waitFor();

    await ann.getByTitle('Start Camera').click();
    await ann.locator('.voice-video-tile', { hasText: 'You' }).waitFor();
    await ann.getByTitle('Stop Camera').waitFor();
    const tile = bob.locator('.voice-video-tile', { hasText: 'Ann' });
    await tile.waitFor({ timeout: 10000 });
    await eventually(() => tile.locator('video').evaluate((v: any) => v.videoWidth > 0), 8000, 'remote video playing');

    await tile.getByRole('button', { name: 'Focus' }).click();
    await bob.locator('.voice-video-modal .voice-video-modal-title', { hasText: 'Ann' }).waitFor();
    await bob.keyboard.press('Escape');
    await bob.locator('.voice-video-modal').waitFor({ state: 'detached' });
    // Keyboard focus works as a button too.
    await tile.focus();
    await bob.keyboard.press('Enter');
    await bob.locator('.voice-video-modal').waitFor();
    await bob.getByLabel('Close stream').click();
    await bob.locator('.voice-video-modal').waitFor({ state: 'detached' });

    await ann.getByTitle('Stop Camera').click();
    await tile.waitFor({ state: 'detached' });
    await ann.locator('.voice-video-empty').waitFor();

    // A focused stream whose sharer leaves closes its view.
    await ann.getByTitle('Start Camera').click();
    await tile.getByRole('button', { name: 'Focus' }).click();
    await bob.locator('.voice-video-modal').waitFor();
    await ann.getByTitle('Leave Voice').click();
    await bob.locator('.voice-video-modal').waitFor({ state: 'detached' });
    assert.equal(await bob.locator('.voice-video-tile').count(), 0);
    // Leaving stopped the camera too.
    assert.equal(await ann.locator('.voice-video-tile').count(), 0);
    await Promise.all([ann.close(), bob.close()]);
  });

  test('global staff kick a participant: he is told why and the others see him go', async () => {
    const bob = await joinVoice('tok-v-bob');
    const mod = await joinVoice('tok-v-mod');
    await row(mod, 'u-bob').waitFor();
    // No kick button on one's own row; one on everybody else's.
    assert.equal(await row(mod, 'u-mod').locator('.voice-kick-btn').count(), 0);
    assert.equal(await row(bob, 'u-mod').locator('.voice-kick-btn').count(), 0);
    const alerts: string[] = [];
    bob.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    mod.on('dialog', (d) => {
      assert.equal(d.message(), 'Kick Bob from voice chat?');
      void d.accept();
    });
    await row(mod, 'u-bob').locator('.voice-kick-btn').click();
    await eventually(() => alerts.length > 0, 5000, 'kick alert');
    assert.deepEqual(alerts, ['You were kicked from voice chat: Kicked by moderator']);
    await row(mod, 'u-bob').waitFor({ state: 'detached' });
    await bob.locator('.voice-room-main .voice-controls-idle').waitFor();
    assert.equal(await storageValue(bob, 'brimlace-voice-state'), null);
    await Promise.all([bob.close(), mod.close()]);
  });
});
