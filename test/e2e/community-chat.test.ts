// Two signed-in people chatting in the main community's general channel: typing line, a picked emote,
// an image through the upload route, edit and delete, the offered actions, and a send without connection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { captureReceivedPackets, eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

/**
 * The tests share these pages and run in file order, so each starts from what the one before left
 * behind. The third test cuts Ben's socket and nothing here connects it again before the voice
 * test.
 */
let rig: BrowserRig;
let ann: Page;
let ben: Page;

// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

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
  // Capturing has to start before `goto`, or the packets of the first connection would be missed.
  // The wait at the end of this hook searches the same lists again as they fill.
  const heard = [ann, ben].map((p) => captureReceivedPackets(p));
  for (const p of [ann, ben]) {
    await p.goto('/');
    await p.locator('.chat-header-name', { hasText: '# general' }).waitFor();
  }
  // Both joined and signed in before anyone writes.
  for (const p of [ann, ben]) await eventually(() => p.evaluate(() => !!(globalThis as any).__socketAuthData?.id), 5000, 'signed in');
  // The header can show the channel name before its history has come, so each page must also have
  // received a `channel-messages` packet.
  await eventually(() => heard.every((h) => h.some((packet) => packet.includes('"channel-messages"'))), 5000, 'both in the channel room');
});
// `rig` is still undefined if `startRig` failed, hence the optional call.
after(() => rig?.close());

/**
 * A string in `hasText` matches any part of the text and ignores case, so each test needs wording
 * that no other message on the page contains.
 */
const row = (p: Page, text: string) => p.locator('.message', { hasText: text });

describe('channel chat between two pages', () => {
  test('typing line, a picked emote and an image reach the other page', async () => {
    const input = ann.locator('.message-input');
    await input.click();
    // Separate key presses, with no Enter yet, keep Ann in the typing state while Ben's page is
    // checked.
    await input.pressSequentially('look');
    await ben.locator('.typing-indicator', { hasText: 'Ann is typing...' }).waitFor();

    await ann.locator('.message-emote-btn').click();
    const picker = ann.locator('.emote-picker-popover');
    await picker.waitFor();
    assert.match((await picker.locator('.emote-picker-tab.active').textContent()) ?? '', /Twitch/);
    // The picker classes it shares with the direct-message picker.
    assert.equal(await picker.locator('.emote-tab.active').count(), 1);
    await picker.locator('.emote-picker-row .emote-picker-input').fill('gkap');
    await picker.locator('.emote-grid-item[title="gKappa"]').click();
    await eventually(async () => (await picker.count()) === 0, 2000, 'picker closed');
    // The token is kept apart from the word before it.
    assert.equal(await input.inputValue(), 'look :tw0gKappa: ');
    // The pick left a space behind the token. Moving the caret to the end puts the next word after
    // it, so the message sent is `look :tw0gKappa: here`.
    await input.press('End');
    await input.pressSequentially('here');
    await input.press('Enter');
    assert.equal(await input.inputValue(), '');

    const got = row(ben, 'look');
    await got.waitFor();
    assert.equal(await got.locator('.message-inline-emote').getAttribute('alt'), 'gKappa');
    // An image adds nothing to `textContent`, so the emote leaves just the blanks around it
    // between the two words.
    assert.match((await got.locator('.message-text').textContent()) ?? '', /^look\s+here$/);
    // An empty element may have no size and so not count as visible, which is why this waits for
    // `attached` instead of the default state.
    await ben.locator('.typing-indicator:empty').waitFor({ state: 'attached', timeout: 4000 });

    // The pick was counted: the Frequent section lists it next time.
    await ann.locator('.message-emote-btn').click();
    await ann.locator('.emote-picker-section-title', { hasText: 'Frequent' }).waitFor();
    await ann.keyboard.press('Escape');

    // The buffer goes straight into the file input, so no file on disk and no file dialog are
    // needed.
    await ann.locator('input[type="file"]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    // The preview shows that the composer has taken the file. Sending earlier could post the text
    // without the image.
    await ann.locator('.message-image-preview', { hasText: 'dot.png' }).waitFor();
    await input.fill('a picture');
    await ann.locator('.message-send-btn').click();
    const pic = row(ben, 'a picture');
    await pic.waitFor();
    const src = await pic.locator('img.message-image').getAttribute('src');
    assert.match(src ?? '', /uploads\/chat\//);
    // A relative `src` is resolved against the rig's server, while an absolute one stays as it is.
    // Fetching it as Ben shows that the receiver can load the upload, not just its address.
    const img = await ben.request.get(new URL(src!, rig.server.url).toString());
    assert.equal(img.status(), 200);
    assert.equal(await ann.locator('.message-image-preview').count(), 0);
  });

  test('the author edits and deletes; the other side may only report', async () => {
    await ann.locator('.message-input').fill('first draft');
    await ann.locator('.message-input').press('Enter');
    await row(ben, 'first draft').waitFor();

    // Ben sees no Edit and no Delete on Ann's message, only Report and the id copy.
    await row(ben, 'first draft').click({ button: 'right' });
    assert.deepEqual(await ben.locator('.message-context-menu button').allTextContents(), ['Report', 'Copy Message ID']);
    await ben.keyboard.press('Escape');

    await row(ann, 'first draft').click({ button: 'right' });
    await ann.locator('.message-context-menu button', { hasText: 'Edit' }).click();
    const box = ann.locator('.message-edit-input');
    // Three blanks count as empty: the save is refused and the box stays open, so the same box
    // takes the real edit below.
    await box.fill('   ');
    const alerts: string[] = [];
    // Playwright dismisses dialogs when nobody listens, which would cancel the delete further
    // down. This listener stays on the page and accepts both the alert about the empty edit and
    // the delete question.
    ann.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await ann.locator('.message-edit-container button', { hasText: 'Save' }).click();
    await eventually(() => alerts.includes('Message cannot be empty.'), 2000, 'empty edit refused');
    await box.fill('second draft');
    await ann.locator('.message-edit-container button', { hasText: 'Save' }).click();
    const edited = row(ben, 'second draft');
    await edited.locator('.message-edited-indicator').waitFor();
    await eventually(async () => (await ann.locator('.message-edit-container').count()) === 0, 2000, 'edit box closed');

    // This takes the second way to the actions, the button on the hovered row, where the edit
    // above used the right-click menu.
    await row(ann, 'second draft').hover();
    await row(ann, 'second draft').locator('.message-actions-btn').click();
    await ann.locator('.message-actions-menu button', { hasText: 'Delete' }).click();
    await eventually(() => alerts.includes('Delete this message?'), 2000, 'delete confirmed');
    await eventually(async () => (await row(ben, 'second draft').count()) === 0, 4000, 'deleted on the other page');
  });

  test('without a connection the composer keeps the text and says so', async () => {
    const alerts: string[] = [];
    ben.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // Only the socket is cut. The page stays loaded, so Enter still reaches the composer and its
    // own error handling.
    await ben.evaluate(() => (globalThis as any).socket.disconnect());
    await ben.locator('.message-input').fill('kept text');
    await ben.locator('.message-input').press('Enter');
    await eventually(() => alerts.length > 0, 2000, 'an error shown');
    assert.match(alerts[0], /not sent/i);
    assert.equal(await ben.locator('.message-input').inputValue(), 'kept text');
  });

  test('a voice row lists who is in the channel, by poll and by voice events', async () => {
    const lounge = (p: Page) => p.locator('.voice-channel-item[data-channel-id="voice-lounge"]');
    await lounge(ann).waitFor();
    // The join is emitted on the socket directly, so the row is tested without opening the voice
    // room.
    await ann.evaluate(() => (globalThis as any).socket.emit('voice-join', { serverId: 'brimlace-main', channelId: 'voice-lounge' }));
    // The joiner's own row follows the voice event at once.
    await lounge(ann).locator('.voice-channel-item-username', { hasText: 'Ann (You)' }).waitFor();
    // The other page learns it from the 3-second poll.
    const other = lounge(ben).locator('.voice-channel-item-username', { hasText: 'Ann' });
    // Five seconds cover one full poll interval and leave about two for the answer and the
    // drawing.
    await other.waitFor({ timeout: 5000 });
    // The locator would also match `Ann (You)`. The exact comparison proves that Ben's page does
    // not mark her as himself.
    assert.equal(await other.textContent(), 'Ann');
    assert.equal(await other.getAttribute('title'), "View Ann's profile");
    assert.equal(await lounge(ben).locator('.voice-channel-item-header').getAttribute('title'), 'Open Lounge voice room');
  });
});
