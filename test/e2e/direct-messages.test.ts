// Two signed-in people in the direct-messages view: a conversation started from the user search, messages
// both ways with the typing line, unread counts and the desktop notice, a friend request sent and
// accepted, and a conversation deleted for both.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

let rig: BrowserRig;
let ann: Page;
let ben: Page;

const HOME = { 'brimlace-active-server': 'home', 'brimlace-active-view': 'dms' };
// Stands in for the desktop bridge: counts the beeps of direct-message notices.
const BRIDGE = 'window.__pings = 0; window.desktopNotify = { ping: () => { window.__pings += 1; } };';

before(async () => {
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-ben', username: 'Ben', displayName: 'Benjamin' },
          { id: 'u-cat', username: 'Cat' },
        ],
        { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben' },
      ),
      'servers.json': {
        'brimlace-main': { id: 'brimlace-main', name: 'Brimlace', ownerId: '', isPublic: true, settings: { publicServer: true } },
      },
    },
  });
  ann = await rig.open({ sessionToken: 'tok-ann', storage: HOME });
  ben = await rig.open({ sessionToken: 'tok-ben', initScripts: [BRIDGE] });
  await ann.goto('/');
  await ben.goto('/');
  await ann.locator('.dm-sidebar-modern .dm-friends-panel').waitFor();
  await ben.locator('.chat-header-name', { hasText: '# general' }).waitFor();
  for (const p of [ann, ben]) await eventually(() => p.evaluate(() => !!(globalThis as any).__socketAuthData?.id), 5000, 'signed in');
});
after(() => rig?.close());

const bubble = (p: Page, text: string) => p.locator('.dm-bubble-row', { hasText: text });
const convo = (p: Page, name: string) => p.locator('.dm-convo-item', { hasText: name });

describe('direct messages between two pages', () => {
  test('start from the search, send and receive, typing, unread counts and the notice', async () => {
    // The member list covers every account here; the search matches the display name too.
    await ann.locator('.dm-search-input').fill('benj');
    const result = ann.locator('.dm-search-user', { hasText: 'Benjamin' });
    await result.waitFor();
    assert.equal(await ann.locator('.dm-search-user').count(), 1);
    assert.match(await result.innerText(), /@Ben/);
    await result.locator('.dm-search-user-main').click();
    await ann.locator('.dm-chat-header-modern h3', { hasText: 'Ben' }).waitFor();
    await ann.locator('.dm-convo-start', { hasText: 'Chat with Ben' }).waitFor();
    assert.equal(await ann.locator('.dm-search-results').count(), 0);
    assert.equal(await ann.locator('.dm-search-input').inputValue(), '');
    // Online lists reach other pages in gathered broadcasts: wait for Ben's sign-in to arrive.
    await eventually(async () => (await ann.locator('.dm-header-status').innerText()) === 'Online', 5000, 'Ben online');

    // Send with Enter; the message reaches the own thread through the room.
    const input = ann.locator('.dm-input-form input');
    await input.fill('hello ben');
    assert.equal(await ann.locator('.dm-send-btn.ready').count(), 1);
    await input.press('Enter');
    await bubble(ann, 'hello ben').locator('.dm-bubble.own').waitFor();
    assert.equal(await input.inputValue(), '');

    // Ben is in a channel: the rail's home badge counts it and the desktop bridge beeps.
    await ben.locator('.server-dm-unread-badge', { hasText: '1' }).waitFor();
    await eventually(() => ben.evaluate(() => (globalThis as any).__pings === 1), 5000, 'one ping');

    await ben.locator('.home-button').click();
    const row = convo(ben, 'Ann');
    await row.locator('.dm-unread-badge', { hasText: '1' }).waitFor();
    assert.equal(await row.locator('.dm-convo-preview').innerText(), 'hello ben');
    await row.click();
    await bubble(ben, 'hello ben').locator('.dm-bubble.other').waitFor();
    assert.equal(await row.locator('.dm-unread-badge').count(), 0);
    assert.match((await row.getAttribute('class')) ?? '', /\bactive\b/);

    // Typing shows on the other page and clears after the stop.
    await ben.locator('.dm-input-form input').pressSequentially('hi');
    await ann.locator('.dm-typing-inner', { hasText: 'Ben is typing...' }).waitFor();
    await ben.locator('.dm-send-btn').click();
    await bubble(ann, 'hi').locator('.dm-bubble.other').waitFor();
    await eventually(async () => (await ann.locator('.dm-typing-inner').innerText()) === '', 4000, 'typing cleared');

    // A second message of Ben right after the first is grouped: no avatar, no name line.
    await ben.locator('.dm-input-form input').fill('again');
    await ben.locator('.dm-input-form input').press('Enter');
    const again = ann.locator('.dm-bubble-row.other.grouped', { hasText: 'again' });
    await again.waitFor();
    assert.equal(await again.locator('.dm-bubble-avatar, .dm-bubble-meta').count(), 0);
    // The server counts messages that arrive while the conversation is open as unread.
    await convo(ann, 'Ben').locator('.dm-unread-badge', { hasText: '2' }).waitFor();
    // Ben had the conversation open: no further beep.
    assert.equal(await ben.evaluate(() => (globalThis as any).__pings), 1);
  });

  test('picks go in at the caret: an emote with Shift keeps the picker open, an emoji closes it', async () => {
    const input = ann.locator('.dm-input-form input');
    await input.fill('ab');
    await input.evaluate((el: any) => el.setSelectionRange(1, 1));
    await ann.locator('[data-emote-btn="1"]').click();
    const picker = ann.locator('.dm-emote-picker-popover');
    await picker.waitFor();
    // The built-in emotes are listed: the picker opens on Twitch; nothing from BTTV or FFZ here.
    assert.equal(await picker.locator('.emote-tab.active').innerText(), 'Twitch');
    assert.equal(await picker.locator('.emote-tab:disabled').count(), 2);
    const first = picker.locator('.emote-grid .emote-grid-item').first();
    const code = (await first.getAttribute('title')) ?? '';
    assert.ok(code);
    await first.click({ modifiers: ['Shift'] });
    assert.equal(await input.inputValue(), `a:tw0${code}:b`);
    assert.equal(await picker.count(), 1);
    await picker.locator('.emote-tab', { hasText: 'Emoji' }).click();
    await picker.locator('.emoji-grid-item[title="fire"]').click();
    await picker.waitFor({ state: 'detached' });
    // After a pick the caret sits at the end, so the emoji follows the text.
    assert.equal(await input.inputValue(), `a:tw0${code}:b\u{1F525}`);
    // Counted: both head their Frequent rows at the next opening.
    await ann.locator('[data-emote-btn="1"]').click();
    await picker.locator('.emote-grid-compact .emote-grid-item[title="' + code + '"]').waitFor();
    await picker.locator('.emote-tab', { hasText: 'Emoji' }).click();
    await picker.locator('.emoji-grid-compact .emoji-grid-item', { hasText: '\u{1F525}' }).waitFor();
    await ann.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // The page-extension script empties the input through the element's own setter and an input event.
    await input.evaluate((el: any) => {
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
      setter.call(el, '');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await ann.locator('.dm-send-btn:disabled').count(), 1);
  });

  test('a friend request sent from the search and accepted from the panel', async () => {
    await ann.locator('.dm-search-input').fill('ben');
    const result = ann.locator('.dm-search-user', { hasText: 'Benjamin' });
    await result.locator('.dm-search-add-friend', { hasText: 'Add' }).click();
    await ann.locator('.dm-inline-notice.success', { hasText: 'Friend request sent.' }).waitFor();
    await result.locator('.dm-search-friend-chip', { hasText: 'Pending' }).waitFor();
    await ann.locator('.dm-friends-outgoing .dm-friend-request-row.outgoing', { hasText: 'Benjamin' }).waitFor();

    await ann.locator('.dm-search-input').fill('');
    const incoming = ben.locator('.dm-friends-incoming .dm-friend-request-row', { hasText: 'Ann' });
    await incoming.waitFor();
    await ben.locator('.dm-friends-heading', { hasText: '1 request' }).waitFor();
    await ben.locator('.server-dm-unread-badge').waitFor();

    await incoming.locator('button.accept').click();
    await ben.locator('.dm-inline-notice.success', { hasText: 'Friend request accepted.' }).waitFor();
    await ben.locator('.dm-friends-list .dm-friend-row', { hasText: 'Ann' }).waitFor();
    await ben.locator('.dm-friends-heading', { hasText: '1 total' }).waitFor();
    assert.equal(await ben.locator('.dm-friends-incoming').count(), 0);
    // Ann's panel follows through the realtime prompt.
    const friend = ann.locator('.dm-friends-list .dm-friend-row', { hasText: 'Benjamin' });
    await friend.waitFor();
    assert.equal(await friend.locator('.status').innerText(), 'Online');
    assert.equal(await ann.locator('.dm-friends-outgoing').count(), 0);
    await ann.locator('.dm-search-input').fill('ben');
    await ann.locator('.dm-search-user .dm-search-friend-chip', { hasText: 'Friend' }).waitFor();
    await ann.locator('.dm-search-input').fill('');
  });

  test('deleting the conversation removes it on both pages', async () => {
    ann.once('dialog', (d) => d.accept());
    await ann.locator('.dm-header-actions .dm-action-btn[title="Delete conversation"]').click();
    await ann.locator('.dm-empty-state').waitFor();
    await ann.locator('.dm-empty-modern', { hasText: 'No conversations yet' }).waitFor();
    await ben.locator('.dm-empty-state').waitFor();
    assert.equal(await convo(ben, 'Ann').count(), 0);
  });
});
