// Sending while the realtime connection is down: both composers say so, keep what was typed (and the
// attached image), and nothing goes out later when the connection comes back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const HOME = { 'brimlace-active-server': 'home', 'brimlace-active-view': 'dms' };
const NOT_SENT = 'Not connected. Your message was not sent.';

let rig: BrowserRig;

before(async () => {
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-ben', username: 'Ben' },
        ],
        { 'tok-off-ann': 'u-ann', 'tok-off-ben': 'u-ben' },
      ),
      'servers.json': {
        'brimlace-main': community('brimlace-main', { name: 'Brimlace', isPublic: true, members: ['owner', 'u-ann', 'u-ben'] }),
      },
    },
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
  });
});
