// The two-command setup as a newcomer meets it: the server started the way `npm start` starts it, with
// FRONTEND_URL unset. Invite links point at this server, the login screen asks no sign-on site, and
// avatars that cannot load show the picture shipped with the client, in the chat and in direct messages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEAD_URL, LOCAL_START_ENTRY, freePort, usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { FAKE_MEDIA_ARGS, eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

/**
 * Cat has no token: she appears only as a member and as Bob's second conversation.
 */
const TOKENS = { 'tok-ls-ann': 'u-ann', 'tok-ls-bob': 'u-bob' };
// Ann's picture lives at the avatar service, which is unreachable here; Bob has none.
const ANN_AVATAR = `${DEAD_URL}/7.x/bottts/svg?seed=Ann`;
const CAT_AVATAR = `${DEAD_URL}/7.x/bottts/svg?seed=Cat`;
const USERS = [
  { id: 'u-ann', username: 'Ann', avatar: ANN_AVATAR },
  { id: 'u-bob', username: 'Bob' },
  { id: 'u-cat', username: 'Cat', avatar: CAT_AVATAR },
];
// Bob's direct messages: a thread with Ann and an empty one with Cat, both with unreachable avatars.
const ANN_THREAD = 'u-ann-dm-u-bob';
/**
 * Messages are keyed by thread id and conversation lists by the user who owns them. Cat has a row
 * in Bob's list but no thread under messages, which is what brings up the start-of-conversation
 * picture later.
 */
const DMS = {
  messages: {
    [ANN_THREAD]: [
      {
        id: 'MSG-010126-1111-1111111',
        dmChannelId: ANN_THREAD,
        userId: 'u-ann',
        username: 'Ann',
        avatar: ANN_AVATAR,
        content: 'hi bob',
        imageUrl: null,
        timestamp: '2026-01-01T00:00:00.000Z',
      },
    ],
  },
  conversations: {
    'u-bob': [
      {
        oduserId: 'u-ann',
        odusername: 'Ann',
        avatar: ANN_AVATAR,
        lastMessage: 'hi bob',
        lastMessageTime: '2026-01-01T00:00:00.000Z',
        unread: 1,
      },
      { oduserId: 'u-cat', odusername: 'Cat', avatar: CAT_AVATAR, lastMessage: '', lastMessageTime: '2026-01-01T00:00:00.000Z', unread: 0 },
    ],
  },
};
// Clipboard writes are kept where the test can read them.
const KEEP_CLIPBOARD = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { window.__copied = t; } } });`;

let rig: BrowserRig;
/**
 * Kept outside the hook because the expected invite link contains it.
 */
let port = 0;

before(async () => {
  // The port goes in through PORT alone. With no FRONTEND_URL to fall back on, a link that carries
  // this number shows that the server worked out its own address.
  port = await freePort();
  const main = community('brimlace-main', { name: 'Brimlace', isPublic: true, members: ['owner', 'u-ann', 'u-bob', 'u-cat'] });
  // Ann is the only member of Cove, so Bob can reach it in the invite test only by joining with
  // the code.
  const cove = community('cove', { name: 'Cove', ownerId: 'u-ann', members: ['u-ann'] });
  rig = await startRig(
    {
      entry: LOCAL_START_ENTRY,
      env: { PORT: String(port) },
      files: { 'users.json': usersFile(USERS, TOKENS), 'servers.json': { 'brimlace-main': main, cove }, 'dms.json': DMS },
    },
    { args: FAKE_MEDIA_ARGS },
  );
});
after(() => rig?.close());

async function signedIn(token: string): Promise<Page> {
  // An init script runs before the page's own code, so the clipboard is already replaced when the
  // client first uses it.
  const page = await rig.open({ sessionToken: token, initScripts: [KEEP_CLIPBOARD] });
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog blocks the page.
  page.on('dialog', (d) => void d.dismiss());
  await page.goto('/');
  await page.locator('.chat-header-name').waitFor();
  return page;
}

/** Every image of the selector has finished loading a real picture. */
async function allLoaded(page: Page, selector: string, what: string): Promise<void> {
  // This wait is needed because every() is true for an empty list: without it, a view that has not
  // drawn a picture yet would pass at once.
  await page.locator(selector).first().waitFor();
  // A failed image also counts as complete, but its naturalWidth is 0, so both conditions are
  // needed. Polling leaves time for the first address to fail and the replacement to load.
  await eventually(
    () =>
      page.evaluate(
        (sel) => [...(globalThis as any).document.querySelectorAll(sel)].every((img: any) => img.complete && img.naturalWidth > 0),
        selector,
      ),
    5000,
    what,
  );
}

describe('the npm start setup', () => {
  test('a copied invite link points at this server and opens the join dialog with its code', async () => {
    const ann = await signedIn('tok-ls-ann');
    const want = `http://localhost:${port}/?invite=cove-code`;
    const copied = async (copy: () => Promise<void>): Promise<string> => {
      // Both copies are expected to give the same link. Without deleting the first one, the second
      // check would pass on the old value even if its button did nothing.
      await ann.evaluate(() => delete (globalThis as any).__copied);
      await copy();
      await eventually(() => ann.evaluate(() => typeof (globalThis as any).__copied === 'string'), 5000, 'invite link copied');
      return ann.evaluate(() => (globalThis as any).__copied as string);
    };
    // The rail's menu entry and the default invite of the settings both hand out this server's address.
    const fromRail = await copied(async () => {
      await ann.locator('.server-icon.user-server[data-server-id="cove"]').click({ button: 'right' });
      await ann.locator('.server-context-menu .server-context-item', { hasText: 'Invite to Server' }).click();
    });
    assert.equal(fromRail, want);
    await ann.locator('.server-icon.user-server[data-server-id="cove"]').click({ button: 'right' });
    await ann.locator('.server-context-item', { hasText: 'Server Settings' }).click();
    await ann.locator('.server-settings-modal .settings-nav-item', { hasText: 'Moderation' }).click();
    const field = ann.locator('.server-settings-modal .default-invite input');
    // The field is drawn empty and gets its link later, so it is read only once it has a value.
    await eventually(async () => (await field.inputValue()) !== '', 5000, 'default invite link shown');
    assert.equal(await field.inputValue(), want);
    assert.equal(await copied(() => ann.locator('.server-settings-modal .default-invite button', { hasText: 'Copy' }).click()), want);

    const link = new URL(fromRail);
    const code = link.searchParams.get('invite') ?? '';
    // Bob does not go through signedIn because his first page has to be the invite link itself.
    const bob = await rig.open({ sessionToken: 'tok-ls-bob' });
    await bob.goto(link.href);
    const codeField = bob.locator('.add-server-modal input[placeholder^="abc12345"]');
    await codeField.waitFor();
    // The code must already be in the field without Bob typing it; the join below then uses it as
    // it stands.
    assert.equal(await codeField.inputValue(), code);
    await bob.locator('.add-server-modal .btn-primary', { hasText: 'Join Server' }).click();
    await bob.locator('.server-banner-name-text', { hasText: 'Cove' }).waitFor();
  });

  test('the login screen makes no sign-on session probe without a sign-on site', async () => {
    const page = await rig.open();
    const asked: string[] = [];
    // The listener is attached before the goto so that the very first requests of the page are
    // recorded too.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto('/');
    await page.locator('.dev-login-form').waitFor();
    await eventually(
      () => asked.includes('/auth/mode'),
      3000,
      () => `the mode read, asked ${asked.join(' ')}`,
    );
    // No sign-on probe may follow within this window.
    await page.waitForTimeout(500);
    assert.ok(asked.includes('/auth/mode'), asked.join(' '));
    // Comparing the filtered list with an empty one, rather than testing a flag, makes a failure
    // print the offending paths.
    assert.deepEqual(
      asked.filter((p) => p.endsWith('/validate.php')),
      [],
    );
  });

  test('avatars that cannot load show the default picture, and My Account reports no error', async () => {
    // Posting a message guarantees at least one avatar in the chat, and it is Ann's own, whose
    // saved address cannot be reached.
    const ann = await signedIn('tok-ls-ann');
    await ann.locator('.message-input').fill('hello with a broken avatar');
    await ann.locator('.message-input').press('Enter');
    await ann.locator('.message-text', { hasText: 'hello with a broken avatar' }).waitFor();
    await allLoaded(ann, '.message-avatar', 'chat avatars');
    await allLoaded(ann, '.member-avatar-img', 'member list avatars');
    await allLoaded(ann, '.user-panel .user-avatar', 'own avatar');
    // With two or more rows the check above has covered other members' pictures as well as her
    // own.
    assert.equal((await ann.locator('.member-avatar-img').count()) >= 2, true);

    // Entering the voice channel draws her picture in two more places, the room and the channel
    // row. The fake media arguments give the browser a microphone for this.
    await ann.locator('.voice-channel-item[data-channel-id="voice-general"] .voice-channel-item-header').click();
    await ann.locator('.voice-room-main .voice-connected-badge').waitFor();
    await allLoaded(ann, '.voice-room-main .voice-participant-avatar', 'voice room avatars');
    await allLoaded(ann, '.voice-channel-item-avatar', 'voice row avatars');

    await ann.locator('.user-panel .settings-icon-btn').click();
    await ann.locator('.settings-modal').waitFor();
    await allLoaded(ann, '.account-avatar', 'account avatar');
    // The saved picture fails to load here too, yet that must not be reported as an error. The
    // next line checks that the account still counts as having a custom avatar, so the default is
    // only shown in its place.
    assert.equal(await ann.locator('.settings-modal .settings-message.error').count(), 0);
    assert.equal(await ann.locator('text=Custom avatar set').count(), 1);

    // A picture the user types in is still reported when it cannot load.
    await ann.locator('.account-edit-btn').click();
    await ann.locator('.settings-modal input[placeholder="Or paste image URL"]').fill(`${DEAD_URL}/typed.png`);
    await ann.locator('.settings-message.error', { hasText: '✗ Could not load avatar preview. Try a different image.' }).waitFor();
  });

  test('avatars that cannot load show the default picture in the direct-messages view', async () => {
    // The stored server and view make the client start directly in the direct messages, so no
    // navigation is needed first.
    const bob = await rig.open({
      sessionToken: 'tok-ls-bob',
      storage: { 'brimlace-active-server': 'home', 'brimlace-active-view': 'dms' },
    });
    await bob.goto('/');
    await bob.locator('.dm-convo-item', { hasText: 'Cat' }).waitFor();
    await allLoaded(bob, '.dm-convo-avatar', 'conversation list avatars');
    // The helper waits for just the first picture, so the count confirms that both rows, Ann's and
    // Cat's, were there to be checked.
    assert.equal(await bob.locator('.dm-convo-avatar').count(), 2);

    await bob.locator('.dm-convo-item', { hasText: 'Ann' }).click();
    await bob.locator('.dm-bubble-text', { hasText: 'hi bob' }).waitFor();
    await allLoaded(bob, '.dm-header-avatar-modern', 'header avatar');
    await allLoaded(bob, '.dm-bubble-avatar', 'message avatars');

    // Only a thread without messages shows this picture, hence the switch from Ann's thread to
    // Cat's empty one.
    await bob.locator('.dm-convo-item', { hasText: 'Cat' }).click();
    await allLoaded(bob, '.dm-convo-start-avatar', 'empty thread avatar');

    // Search results are drawn separately from the conversation list, so their pictures need their
    // own check.
    await bob.locator('.dm-search-input').fill('cat');
    await allLoaded(bob, '.dm-search-user img', 'search result avatars');
  });
});
