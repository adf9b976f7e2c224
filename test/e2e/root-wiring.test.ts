// How the application root and its views stay tied together where no single view owns the rule: the
// stored streamer-mode mirror that mutes the direct-message beep follows the flag whichever screen changed
// it, and an open conversation keeps its live thread across a reconnect of the realtime connection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { usersFile } from '../helpers/harness.ts';
import { signedInClient } from '../helpers/community.ts';
import { eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';

let rig: BrowserRig;
let ann: Socket | undefined;

// Stands in for the desktop bridge: counts its beeps.
const BRIDGE = 'window.__pings = 0; window.desktopNotify = { ping: () => { window.__pings += 1; } };';

before(async () => {
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-ben', username: 'Ben' },
        ],
        { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben' },
      ),
      'servers.json': {
        'brimlace-main': { id: 'brimlace-main', name: 'Brimlace', ownerId: '', isPublic: true, settings: { publicServer: true } },
      },
    },
  });
});
after(async () => {
  ann?.disconnect();
  await rig?.close();
});

const mirror = async (page: Parameters<typeof storageValue>[0]) =>
  JSON.parse((await storageValue(page, 'brimlace-settings')) ?? '{}').streamerMode;

describe('application root wiring', () => {
  test('streamer mode switched in the chat banner mutes the direct-message beep, and switching it off restores it', async () => {
    const ben = await rig.open({ sessionToken: 'tok-ben', initScripts: [BRIDGE] });
    await ben.goto('/');
    await ben.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await eventually(() => ben.evaluate(() => !!(globalThis as any).__socketAuthData?.id), 5000, 'signed in');
    // Nothing is written while the flag and the (absent) mirror agree.
    assert.equal(await storageValue(ben, 'brimlace-settings'), null);

    await ben.locator('.streamer-mode-banner button', { hasText: 'Enable' }).click();
    await ben.locator('.streamer-mode-banner.active').waitFor();
    await eventually(async () => (await mirror(ben)) === true, 3000, 'mirror on');

    ann = await signedInClient(rig.server.url, 'tok-ann');
    ann.emit('send-dm', { targetUserId: 'u-ben', content: 'while streaming' });
    await ben.locator('.server-dm-unread-badge', { hasText: '1' }).waitFor();
    // No beep may follow within this window.
    await ben.waitForTimeout(300);
    assert.equal(await ben.evaluate(() => (globalThis as any).__pings), 0);

    await ben.locator('.streamer-mode-banner button', { hasText: 'Disable' }).click();
    await ben.locator('.streamer-mode-banner:not(.active)').waitFor();
    await eventually(async () => (await mirror(ben)) === false, 3000, 'mirror off');
    ann.emit('send-dm', { targetUserId: 'u-ben', content: 'after the stream' });
    await eventually(() => ben.evaluate(() => (globalThis as any).__pings > 0), 5000, 'beep');

    // A reload keeps the mirror in step with the profile.
    await ben.reload();
    await ben.locator('.chat-header-name').waitFor();
    assert.equal(await mirror(ben), false);
  });

  test('an open conversation joins its room again after a reconnect: both sides keep seeing new messages live', async () => {
    const HOME = { 'brimlace-active-server': 'home', 'brimlace-active-view': 'dms' };
    const open = async (token: string, peer: string): Promise<Page> => {
      const page = await rig.open({ sessionToken: token, storage: HOME });
      await page.goto('/');
      await page.locator('.dm-search-input').fill(peer);
      await page.locator('.dm-search-user', { hasText: peer }).locator('.dm-search-user-main').click();
      await page.locator('.dm-chat-header-modern h3', { hasText: peer }).waitFor();
      return page;
    };
    const annPage = await open('tok-ann', 'Ben');
    const benPage = await open('tok-ben', 'Ann');
    const bubble = (p: Page, text: string, side: 'own' | 'other') =>
      p.locator('.dm-bubble-row', { hasText: text }).locator(`.dm-bubble.${side}`);
    const say = async (p: Page, text: string) => {
      await p.locator('.dm-input-form input').fill(text);
      await p.locator('.dm-input-form input').press('Enter');
    };

    // Both connections drop and come back (new server-side sockets without their rooms).
    for (const p of [annPage, benPage]) {
      await p.evaluate(() => {
        const g = globalThis as any;
        g.__signIns = 0;
        g.socket.on('authenticated', () => (g.__signIns += 1));
        g.socket.io.engine.close();
      });
    }
    for (const p of [annPage, benPage])
      await eventually(() => p.evaluate(() => (globalThis as any).__signIns > 0), 8000, 'signed in again');

    await say(annPage, 'after the drop');
    await bubble(annPage, 'after the drop', 'own').waitFor();
    await bubble(benPage, 'after the drop', 'other').waitFor();
    await say(benPage, 'still here');
    await bubble(annPage, 'still here', 'other').waitFor();
    await bubble(benPage, 'still here', 'own').waitFor();
  });
});
