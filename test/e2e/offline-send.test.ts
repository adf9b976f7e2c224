// Sending while the realtime connection is down or refused at sign-in: both composers say so, keep what
// was typed (and the attached image), and nothing goes out later when the connection comes back; a tab
// refused for too many open tabs signs in again by itself; a send the server refuses gives its text back
// only when it is sure the refusal answers that send.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { captureSentPackets, eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const HOME = { 'brimlace-active-server': 'home', 'brimlace-active-view': 'dms' };
const NOT_SENT = 'Not connected. Your message was not sent.';
const TOO_MANY = 'Too many connections for this account';

let rig: BrowserRig;

before(async () => {
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-ben', username: 'Ben' },
          { id: 'u-cal', username: 'Cal' },
        ],
        { 'tok-off-ann': 'u-ann', 'tok-off-ben': 'u-ben', 'tok-off-cal': 'u-cal' },
      ),
      'servers.json': {
        'brimlace-main': community('brimlace-main', { name: 'Brimlace', isPublic: true, members: ['owner', 'u-ann', 'u-ben', 'u-cal'] }),
        slow: community('slow', { name: 'Slow', members: ['owner', 'u-ben'], settings: { slowMode: 600 } }),
      },
    },
    env: { BRIMLACE_REALTIME_SOCKETS_PER_ACCOUNT: '2' },
  });
});
after(() => rig?.close());

const connected = (p: Page) => p.evaluate(() => (globalThis as any).socket?.connected === true);

/** Every stored file of the data directory that holds the text. */
function storedWith(text: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.json') && fs.readFileSync(p, 'utf8').includes(text)) out.push(e.name);
    }
  };
  walk(rig.server.dataDir);
  return out;
}

describe('sending without a connection', () => {
  test('the channel and direct-message composers keep the message, and no copy arrives after the reconnect', async () => {
    const chat = await rig.open({ sessionToken: 'tok-off-ann' });
    const dms = await rig.open({ sessionToken: 'tok-off-ann', storage: HOME });
    const ben = await rig.open({ sessionToken: 'tok-off-ben' });
    const dialogs = new Map<Page, string[]>([
      [chat, []],
      [dms, []],
    ]);
    for (const [p, list] of dialogs) p.on('dialog', (d) => (list.push(d.message()), void d.dismiss()));
    await Promise.all([chat.goto('/'), dms.goto('/'), ben.goto('/')]);
    await chat.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await ben.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await dms.locator('.dm-search-input').fill('Ben');
    await dms.locator('.dm-search-user', { hasText: 'Ben' }).locator('.dm-search-user-main').click();
    await dms.locator('.dm-chat-header-modern h3', { hasText: 'Ben' }).waitFor();

    await rig.server.stop();
    for (const p of [chat, dms]) await eventually(async () => !(await connected(p)), 8000, 'connection lost');

    const composer = chat.locator('.message-input');
    await composer.fill('written while down');
    await chat.locator('.message-attach-btn + input[type=file]').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: PNG });
    await chat.locator('.message-image-preview').waitFor();
    await composer.press('Enter');
    await chat.locator('.composer-notice', { hasText: NOT_SENT }).waitFor();
    assert.equal(await composer.inputValue(), 'written while down');
    assert.equal(await chat.locator('.message-image-preview').count(), 1);

    const dmInput = dms.locator('.dm-input-form input');
    await dmInput.fill('dm written while down');
    await dmInput.press('Enter');
    await dms.locator('.dm-inline-notice.error', { hasText: NOT_SENT }).waitFor();
    assert.equal(await dmInput.inputValue(), 'dm written while down');
    // The channel composer also alerts, as for other refused sends; the direct-message view has its notice line only.
    assert.deepEqual(dialogs.get(chat), [NOT_SENT]);
    assert.deepEqual(dialogs.get(dms), []);

    await rig.restart();
    for (const p of [chat, dms, ben]) await eventually(() => connected(p), 15000, 'reconnected');
    // Nothing was kept for a later send: a window long enough for a buffered emit to land.
    await chat.waitForTimeout(1500);
    assert.deepEqual(storedWith('written while down'), []);
    assert.equal(await ben.locator('.message-text', { hasText: 'written while down' }).count(), 0);

    // Sent again once connected, it arrives once, with the image, and the notice goes.
    await composer.press('Enter');
    await ben.locator('.message-text', { hasText: 'written while down' }).waitFor();
    await chat.locator('.composer-notice').waitFor({ state: 'detached' });
    await dmInput.press('Enter');
    await dms.locator('.dm-bubble-row', { hasText: 'dm written while down' }).waitFor();
    await eventually(() => storedWith('dm written while down').length === 1, 5000, 'direct message stored');
    // No second copy may arrive within this window.
    await chat.waitForTimeout(500);
    assert.equal(await ben.locator('.message-text', { hasText: 'written while down' }).count(), 1);
    assert.equal(await ben.locator('.message-image').count(), 1);
    await Promise.all([chat.close(), dms.close(), ben.close()]);
  });

  test('an image pasted into the composer while the connection is down is not sent after it returns', async () => {
    const chat = await rig.open({ sessionToken: 'tok-off-ann' });
    await chat.goto('/');
    await chat.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await eventually(() => connected(chat), 8000, 'connected');
    await chat.evaluate(() => (globalThis as any).socket.disconnect());
    await chat.evaluate((png) => {
      const field = (globalThis as any).document.querySelector('.message-input') as any;
      field.focus();
      const bytes = Uint8Array.from((globalThis as any).atob(png), (c: string) => c.charCodeAt(0));
      const image = new (globalThis as any).DataTransfer();
      image.items.add(new (globalThis as any).File([bytes], 'offline-clip.png', { type: 'image/png' }));
      field.dispatchEvent(new (globalThis as any).ClipboardEvent('paste', { clipboardData: image, bubbles: true, cancelable: true }));
    }, PNG.toString('base64'));
    await chat.locator('.brimlace-upload-toast', { hasText: NOT_SENT }).waitFor();

    await chat.evaluate(() => (globalThis as any).socket.connect());
    await eventually(() => connected(chat), 8000, 'reconnected');
    // Nothing may be sent after the return within this window.
    await chat.waitForTimeout(1000);
    assert.deepEqual(storedWith('offline-clip'), []);
    await chat.close();
  });
});

/** Pastes a small image into the channel composer (the page script's image send). */
async function pasteImage(page: Page, name: string): Promise<void> {
  await page.evaluate(
    ([png, file]) => {
      const field = (globalThis as any).document.querySelector('.message-input') as any;
      field.focus();
      const bytes = Uint8Array.from((globalThis as any).atob(png), (c: string) => c.charCodeAt(0));
      const image = new (globalThis as any).DataTransfer();
      image.items.add(new (globalThis as any).File([bytes], file, { type: 'image/png' }));
      field.dispatchEvent(new (globalThis as any).ClipboardEvent('paste', { clipboardData: image, bubbles: true, cancelable: true }));
    },
    [PNG.toString('base64'), name] as const,
  );
}

const showVisible = (p: Page) => p.evaluate(() => (globalThis as any).document.dispatchEvent(new Event('visibilitychange')));

describe('a tab refused for too many open tabs', () => {
  test('refuses sends keeping the text, says so once, and signs in again by itself once another tab closes', async () => {
    const first = await rig.open({ sessionToken: 'tok-off-cal' });
    const second = await rig.open({ sessionToken: 'tok-off-cal' });
    await Promise.all([first.goto('/'), second.goto('/')]);
    for (const p of [first, second]) await p.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await eventually(async () => (await connected(first)) && (await connected(second)), 8000, 'two tabs signed in');
    await first.locator('.member-item[data-user-id="u-cal"]').waitFor();

    const refused = await rig.open({ sessionToken: 'tok-off-cal' });
    const alerts: string[] = [];
    refused.on('dialog', (d) => (alerts.push(d.message()), void d.dismiss()));
    const sent = captureSentPackets(refused);
    await refused.goto('/');
    const notice = refused.locator('.sign-in-refused-notice');
    await notice.waitFor();
    assert.match((await notice.textContent()) ?? '', /too many open tabs/);
    assert.deepEqual(alerts, [TOO_MANY]);
    assert.equal(await connected(refused), true);

    // Up but signed out: the channel composer and the page script's image send refuse and keep the text.
    const composer = refused.locator('.message-input');
    await composer.fill('typed in a refused tab');
    await composer.press('Enter');
    await refused.locator('.composer-notice', { hasText: NOT_SENT }).waitFor();
    assert.equal(await composer.inputValue(), 'typed in a refused tab');
    await pasteImage(refused, 'refused-clip.png');
    await refused.locator('.brimlace-upload-toast', { hasText: NOT_SENT }).waitFor();

    // A retry that is refused again is silent.
    const signIns = () => sent.filter((f) => f.includes('"authenticate"')).length;
    const before = signIns();
    await showVisible(refused);
    await eventually(() => signIns() > before, 5000, 'signed in again on becoming visible');
    await refused.waitForTimeout(300);
    assert.deepEqual(alerts, [TOO_MANY, NOT_SENT]);
    await notice.waitFor();

    // The direct-message composer refuses too.
    await refused.locator('.server-icon.home-button').click();
    await refused.locator('.dm-search-input').fill('Ben');
    await refused.locator('.dm-search-user', { hasText: 'Ben' }).locator('.dm-search-user-main').click();
    const dmInput = refused.locator('.dm-input-form input');
    await dmInput.fill('dm from a refused tab');
    await dmInput.press('Enter');
    await refused.locator('.dm-inline-notice.error', { hasText: NOT_SENT }).waitFor();
    assert.equal(await dmInput.inputValue(), 'dm from a refused tab');
    assert.deepEqual(storedWith('typed in a refused tab'), []);
    assert.deepEqual(storedWith('dm from a refused tab'), []);

    // The server closes a connection that stays signed out; the 15-second retry reconnects it, and once
    // another tab is gone it signs in: the line goes and the message goes out.
    await refused.evaluate(() => (globalThis as any).socket.disconnect());
    await first.close();
    await notice.waitFor({ state: 'detached', timeout: 20000 });
    assert.equal(await connected(refused), true);
    await dmInput.press('Enter');
    await refused.locator('.dm-bubble-row', { hasText: 'dm from a refused tab' }).waitFor();
    assert.deepEqual(alerts, [TOO_MANY, NOT_SENT]);

    // A tab refused now comes back at once when it becomes visible after another tab closed.
    const third = await rig.open({ sessionToken: 'tok-off-cal' });
    const thirdAlerts: string[] = [];
    third.on('dialog', (d) => (thirdAlerts.push(d.message()), void d.dismiss()));
    await third.goto('/');
    await third.locator('.sign-in-refused-notice').waitFor();
    await second.close();
    await showVisible(third);
    await third.locator('.sign-in-refused-notice').waitFor({ state: 'detached', timeout: 5000 });
    await third.locator('.member-item[data-user-id="u-cal"]:not(.member-item-offline)').waitFor();
    assert.deepEqual(thirdAlerts, [TOO_MANY]);
    await Promise.all([refused.close(), third.close()]);
  });
});

describe('a send the server refuses', () => {
  const SLOW = { 'brimlace-active-server': 'slow', 'brimlace-active-view': 'server' };

  test('gives the composer its text back when sure, and never when another send is outstanding', async () => {
    const ben = await rig.open({ sessionToken: 'tok-off-ben', storage: SLOW });
    const alerts: string[] = [];
    ben.on('dialog', (d) => (alerts.push(d.message()), void d.dismiss()));
    await ben.goto('/');
    await ben.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await eventually(() => connected(ben), 8000, 'connected');
    const composer = ben.locator('.message-input');
    await composer.fill('first under slow mode');
    await composer.press('Enter');
    await ben.locator('.message-text', { hasText: 'first under slow mode' }).waitFor();

    await composer.fill('second under slow mode');
    await composer.press('Enter');
    await eventually(() => alerts.length === 1, 5000, 'refusal shown');
    assert.match(alerts[0], /Slow mode is enabled/);
    await eventually(async () => (await composer.inputValue()) === 'second under slow mode', 3000, 'text given back');

    // Two sends outstanding (the page's own and the composer's): a refusal cannot say whose it is.
    await composer.fill('third under slow mode');
    await ben.evaluate(() => {
      const g = globalThis as any;
      g.socket.emit('send-message', { content: 'sent by a script' });
      g.document.querySelector('.message-send-btn').click();
    });
    await eventually(() => alerts.length === 3, 5000, 'both refused');
    // No restore may come within this window.
    await ben.waitForTimeout(500);
    assert.equal(await composer.inputValue(), '');
    await ben.close();
  });
});
