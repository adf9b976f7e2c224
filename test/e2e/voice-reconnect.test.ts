// A voice session whose realtime connection drops and comes back: the server ended its participation
// with the old socket, so the session joins again and both sides connect anew.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { FAKE_MEDIA_ARGS, eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

const ROW = '.voice-channel-item[data-channel-id="voice-lounge"] .voice-channel-item-header';
// Keeps every peer connection the page makes, so the test can read its state.
const TRACK_PEERS = `
  window.__pcs = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); window.__pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
`;

let rig: BrowserRig;

before(async () => {
  const main = community('brimlace-main', {
    name: 'Brimlace',
    members: ['owner', 'u-ann', 'u-bob'],
    channels: [
      { id: 'general', name: 'general', type: 'text' },
      { id: 'voice-lounge', name: 'Lounge', type: 'voice' },
    ],
  });
  rig = await startRig(
    {
      files: {
        'users.json': usersFile(
          [
            { id: 'u-ann', username: 'Ann' },
            { id: 'u-bob', username: 'Bob' },
          ],
          { 'tok-ann': 'u-ann', 'tok-bob': 'u-bob' },
        ),
        'servers.json': { 'brimlace-main': main },
      },
    },
    { args: FAKE_MEDIA_ARGS },
  );
});
after(() => rig?.close());

async function joinVoice(token: string): Promise<Page> {
  const page = await rig.open({ sessionToken: token, initScripts: [TRACK_PEERS] });
  await page.goto('/');
  await page.locator(ROW).click();
  await page.locator('.voice-room-main .voice-connected-badge').waitFor();
  return page;
}

const participants = async () => {
  const res = await fetch(`${rig.server.url}/api/voice/voice-lounge/participants?serverId=brimlace-main`);
  return ((await res.json()) as { id: string }[]).map((p) => p.id).sort();
};
const connectedPeers = (page: Page) =>
  page.evaluate(() => (globalThis as any).__pcs.filter((pc: any) => pc.connectionState === 'connected').length as number);

describe('voice session across a reconnect', () => {
  test('a dropped connection joins the voice channel again and the call connects anew', async () => {
    const ann = await joinVoice('tok-ann');
    const bob = await joinVoice('tok-bob');
    await eventually(async () => (await connectedPeers(ann)) === 1 && (await connectedPeers(bob)) === 1, 15000, 'first call connected');
    assert.deepEqual(await participants(), ['u-ann', 'u-bob']);

    await ann.evaluate(() => {
      const g = globalThis as any;
      g.__signIns = 0;
      g.socket.on('authenticated', () => (g.__signIns += 1));
      g.socket.io.engine.close();
    });
    await eventually(() => ann.evaluate(() => (globalThis as any).__signIns > 0), 8000, 'signed in again');

    await eventually(async () => (await participants()).length === 2, 5000, 'Ann listed again');
    await ann.locator('.voice-room-main .voice-connected-badge').waitFor();
    await ann.locator('.voice-quick-status').waitFor();
    await bob.locator('.voice-room-main .voice-participant[data-user-id="u-ann"]').waitFor();
    // A new connection on each side, connected again; the old ones are closed.
    await eventually(async () => (await connectedPeers(ann)) === 1 && (await connectedPeers(bob)) === 1, 15000, 'call connected anew');
    assert.equal(await ann.evaluate(() => (globalThis as any).__pcs.length), 2);
  });
});
