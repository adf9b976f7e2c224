// The channel composer under the server's real rate budgets: a fast typist's keystrokes never spend the
// connection's budget (so the message after them is delivered), and the text stops at 2000 characters.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

let rig: BrowserRig;
let ann: Page;
let ben: Page;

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
  ann = await rig.open({ sessionToken: 'tok-ann' });
  ben = await rig.open({ sessionToken: 'tok-ben' });
  for (const p of [ann, ben]) {
    await p.goto('/');
    await p.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    // Ben must be signed in too before the first keystroke, or he could miss the typing line.
    await eventually(() => p.evaluate(() => !!(globalThis as any).__socketAuthData?.id), 5000, 'signed in');
  }
});
after(() => rig?.close());

test('120 quick keystrokes and three sends all arrive; the other page sees the typing line', async () => {
  const input = ann.locator('.message-input');
  await input.click();
  for (const word of ['first', 'second', 'third']) {
    // A word, a space and 34 letters make 40 or 41 key presses per message, each sent as its own
    // event with no pause between them.
    await input.pressSequentially(`${word} ${'k'.repeat(34)}`);
    // The typing line is checked before Enter, while the first text is still unsent.
    if (word === 'first') await ben.locator('.typing-indicator', { hasText: 'Ann is typing...' }).waitFor();
    await input.press('Enter');
  }
  // The full text is compared, so a message that was cut short fails like one that was lost.
  for (const word of ['first', 'second', 'third']) await ben.locator('.message', { hasText: `${word} ${'k'.repeat(34)}` }).waitFor();
});

test('the composer stops at 2000 characters', async () => {
  const input = ann.locator('.message-input');
  await input.click();
  // `insertText` puts in all 2100 characters at once without key events, and the last 100 must be
  // dropped.
  await ann.keyboard.insertText('m'.repeat(2100));
  assert.equal((await input.inputValue()).length, 2000);
});

test('a pasted image over the limit shows the size text, whichever reader refuses it', async () => {
  const input = ann.locator('.message-input');
  // `fill` replaces the 2000 letters left by the test before.
  await input.fill('keep this text');
  // 6 MB passes the body reader and is refused by the size check; 9 MB is refused by the reader itself.
  for (const mb of [6, 9]) {
    // The function runs inside the page and cannot see `mb`, so the size is passed in as an
    // argument.
    await ann.evaluate((size) => {
      const g = globalThis as any;
      const field = g.document.querySelector('.message-input');
      field.focus();
      const image = new g.DataTransfer();
      image.items.add(new g.File([new Uint8Array(size * 1024 * 1024)], 'big.png', { type: 'image/png' }));
      field.dispatchEvent(new g.ClipboardEvent('paste', { clipboardData: image, bubbles: true, cancelable: true }));
    }, mb);
    await ann.locator('.brimlace-upload-toast', { hasText: 'Image too large (max 5MB)' }).waitFor();
    // The first toast must be gone before the next round, or it would satisfy the wait for the 9
    // MB image.
    await ann.locator('.brimlace-upload-toast').waitFor({ state: 'detached', timeout: 10000 });
  }
  assert.equal(await input.inputValue(), 'keep this text');
});
