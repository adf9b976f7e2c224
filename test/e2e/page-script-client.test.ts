// The page-extension script on the real web client: a call from the direct-messages view's header, and
// images attached and pasted into the direct-message composer, between two signed-in pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { FAKE_MEDIA_ARGS, eventually, startRig, type BrowserRig } from '../helpers/browser.ts';
import { PNG } from '../helpers/images.ts';

/**
 * Passed to rig.open as the page's storage, so both pages begin in the direct-messages view, where
 * openChat expects the conversation list.
 */
const HOME = { 'brimlace-active-server': 'home', 'brimlace-active-view': 'dms' };
let rig: BrowserRig;
let ann: Page;
let ben: Page;

/**
 * Brings a page to an open conversation. The emit wrapper has to be in place before the click, or
 * the call section would not see the conversation being opened; the last wait, for a voice button
 * that is not disabled, is where the helper learns that the header is ready for a call.
 */
async function openChat(page: Page, peerName: string): Promise<void> {
  await page.goto('/');
  // The call section learns the open conversation from the client's own emits once it has wrapped them.
  await page.waitForFunction(() => (globalThis as any).socket?.__dmCallEmitPatched === true && (globalThis as any).socket?.connected);
  await page.locator('.dm-convo-item', { hasText: peerName }).click();
  await page.locator('.dm-chat-header-modern h3', { hasText: peerName }).waitFor();
  await page.locator('.dm-header-actions .dm-call-btn-voice:not([disabled])').waitFor();
}

before(async () => {
  rig = await startRig(
    {
      files: {
        'users.json': usersFile(
          [
            { id: 'u-ann', username: 'Ann' },
            { id: 'u-ben', username: 'Ben' },
          ],
          { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben' },
        ),
      },
    },
    { args: FAKE_MEDIA_ARGS },
  );
  // The conversation is made over the API before either page loads, because openChat only clicks
  // an existing list entry and has no search step.
  const started = await rig.server.json('/api/dms/start', { method: 'POST', token: 'tok-ann', json: { targetUserId: 'u-ben' } });
  assert.equal(started.status, 200);
  ann = await rig.open({ sessionToken: 'tok-ann', storage: HOME });
  ben = await rig.open({ sessionToken: 'tok-ben', storage: HOME });
  await openChat(ann, 'Ben');
  await openChat(ben, 'Ann');
});
// The optional call lets the hook finish when startRig failed and rig was never assigned.
after(() => rig?.close());

describe('page script on the web client', () => {
  // Both tests share these two pages. This one leaves Ben outside the direct-messages view, so the
  // next test reads his side over the API and does not depend on what his page shows.
  test('a voice call from the conversation header', async () => {
    // The panel waits inline between the header and the message list.
    assert.equal(
      await ann.evaluate(() => (globalThis as any).document.querySelector('.dm-call-shell')?.nextElementSibling?.className),
      'dm-messages-modern',
    );
    await ann.locator('.dm-call-btn-voice').click();
    await ann.locator('.dm-call-shell.inline:not(.hidden) .dm-call-status', { hasText: 'Ringing...' }).waitFor();
    assert.equal(await ann.locator('.dm-call-title').textContent(), 'Voice Call - Ben');
    await ben.locator('.dm-call-incoming:not(.hidden) .accept').click();
    await ben.locator('.dm-call-status', { hasText: 'Connected' }).waitFor({ timeout: 15000 });
    await ann.locator('.dm-call-status', { hasText: 'Connected' }).waitFor({ timeout: 15000 });
    // A voice call shows no tiles and no camera controls.
    assert.equal(await ben.locator('.dm-call-audio-state').textContent(), 'Voice call active');
    assert.equal(await ben.locator('.dm-call-video-grid').isVisible(), false);
    assert.equal(await ben.locator('.dm-call-camera').isVisible(), false);

    // Leaving the direct-messages view floats the panel; the call goes on.
    await ben.locator('.dm-back-btn-modern').click();
    // The child selector requires the panel to hang directly under body, without the inline class:
    // it has moved out of the conversation view and stays visible after that view is left.
    await ben.locator('body > .dm-call-shell:not(.inline):not(.hidden)').waitFor();
    await ben.locator('.dm-call-end').click();
    await ann.locator('.dm-call-status', { hasText: 'Call ended' }).waitFor();
    // By default waitFor waits for a visible element, which a hidden panel never becomes; state
    // attached only asks that an element with the hidden class exists.
    await ann.locator('.dm-call-shell.hidden').waitFor({ state: 'attached', timeout: 3000 });
    assert.equal(await ben.locator('.dm-call-shell.hidden').count(), 1);
  });

  test('an attached image goes out with the composer text; a pasted one too', async () => {
    await ann.locator('.dm-input-tools .dm-image-upload-btn[title="Attach image"]').waitFor();
    assert.equal(await ann.locator('.dm-input-tools .dm-image-upload-btn').count(), 1);
    const input = ann.locator('.dm-input-form input');
    await input.fill('look at this');
    // Choosing the file is what sends: no Enter follows, yet the typed text has to leave with the
    // image and the field has to empty.
    await ann.locator('.dm-input-tools input[type=file]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    await ann.locator('.brimlace-upload-toast', { hasText: 'Image sent' }).waitFor();
    await eventually(async () => (await input.inputValue()) === '', 3000, 'composer emptied');
    const row = ann.locator('.dm-bubble-row', { hasText: 'look at this' });
    await row.locator('.dm-bubble.own .dm-bubble-image').waitFor();
    // Reads the thread with Ben's token, so the checks see what the server hands the recipient.
    // Each call fetches again, which lets the later poll notice a new message.
    const thread = async () => (await rig.server.json('/api/dms/u-ann', { token: 'tok-ben' })).body.messages as any[];
    const first = (await thread()).at(-1);
    assert.equal(first.content, 'look at this');
    assert.match(first.imageUrl, /^api\/uploads\/chat\/\d+-[a-z0-9]+-dot\.png$/);

    // A text paste passes through; an image paste is taken over and sent.
    const pasted = await ann.evaluate((png) => {
      const field = (globalThis as any).document.querySelector('.dm-input-form input') as any;
      field.focus();
      const text = new (globalThis as any).DataTransfer();
      text.setData('text/plain', 'just text');
      // dispatchEvent returns false once a listener has called preventDefault on a cancelable
      // event. True therefore means the paste was left to the browser, false that the script took
      // it over; without cancelable the result would be true in both cases.
      const textPass = field.dispatchEvent(
        new (globalThis as any).ClipboardEvent('paste', { clipboardData: text, bubbles: true, cancelable: true }),
      );
      const bytes = Uint8Array.from((globalThis as any).atob(png), (c: string) => c.charCodeAt(0));
      const image = new (globalThis as any).DataTransfer();
      image.items.add(new (globalThis as any).File([bytes], 'clip.png', { type: 'image/png' }));
      const imagePass = field.dispatchEvent(
        new (globalThis as any).ClipboardEvent('paste', { clipboardData: image, bubbles: true, cancelable: true }),
      );
      return { textPass, imagePass };
    }, PNG.toString('base64'));
    assert.deepEqual(pasted, { textPass: true, imagePass: false });
    // The two images are dot.png from the file input and clip.png from the paste.
    await eventually(async () => (await thread()).filter((m) => m.imageUrl).length === 2, 5000, 'second image');
    // A scripted paste event inserts no text by itself, so the field was still empty and the
    // pasted image goes out with empty content.
    assert.equal((await thread()).at(-1).content, '');
  });
});
