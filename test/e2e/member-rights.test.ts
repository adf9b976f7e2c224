// Several people in one community at once, each with other rights: a moderator deletes another member's
// message, a channel manager reaches the settings tabs he may use, a member who leaves is told nothing
// and asked nothing more of the community, while one whose role is taken is told of the locked channel;
// someone who joins while the others' pages are open stays in their member list when he goes offline.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { collectDialogs, eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

/**
 * Tests compare whole dialog texts with this string, so it has to match the client's wording
 * exactly.
 */
const LOCKED_TEXT = 'You do not have access to this locked channel';

let rig: BrowserRig;

before(async () => {
  // Each person stands for one case in Harbor: Ann owns it, Ben is a moderator, Dee may manage
  // channels, Cy has no role, Eve's role grants no permission but opens the locked vip channel,
  // and Fay is not a member until the last test.
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-ben', username: 'Ben' },
          { id: 'u-cy', username: 'Cy' },
          { id: 'u-dee', username: 'Dee' },
          { id: 'u-eve', username: 'Eve' },
          { id: 'u-fay', username: 'Fay' },
        ],
        { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben', 'tok-cy': 'u-cy', 'tok-dee': 'u-dee', 'tok-eve': 'u-eve', 'tok-fay': 'u-fay' },
      ),
      'servers.json': {
        'brimlace-main': community('brimlace-main', {
          name: 'Brimlace',
          ownerId: '',
          isPublic: true,
          settings: { publicServer: true },
          channels: [
            { id: 'general', name: 'general', type: 'text' },
            { id: 'voice-lounge', name: 'Lounge', type: 'voice' },
          ],
        }),
        harbor: community('harbor', {
          name: 'Harbor',
          ownerId: 'u-ann',
          members: ['u-ann', 'u-ben', 'u-cy', 'u-dee', 'u-eve'],
          roles: [
            { id: 'role-chan', name: 'Builders', tag: 'BLD', color: '#22aa55', permissions: ['manage_channels'] },
            { id: 'role-vip', name: 'Guests', tag: 'VIP', color: '#aa5522', permissions: [] },
          ],
          memberRoles: { 'u-ben': ['moderator'], 'u-dee': ['role-chan'], 'u-eve': ['role-vip'] },
          channels: [
            { id: 'general', name: 'general', type: 'text' },
            { id: 'vip', name: 'vip', type: 'text', isLocked: true, allowedRoleIds: ['role-vip'] },
            { id: 'voice-general', name: 'General', type: 'voice' },
          ],
        }),
      },
    },
  });
});
after(() => rig?.close());

const entry = (p: Page) => p.locator('.server-icon.user-server[data-server-id="harbor"]');
/**
 * Rows are found by text they contain, so each message a test posts needs wording that no other
 * message includes.
 */
const row = (p: Page, text: string) => p.locator('.message', { hasText: text });
const modal = (p: Page) => p.locator('.server-settings-modal');

/** A signed-in page showing the community's general channel (or the channel named). */
async function inHarbor(token: string, channelId = 'general'): Promise<{ page: Page; dialogs: string[] }> {
  const page = await rig.open({ sessionToken: token });
  // Collecting starts before the first navigation so that an alert during start-up is caught. The
  // returned array keeps filling while the page is open, which lets tests read it later.
  const dialogs = collectDialogs(page);
  await page.goto('/');
  await page.locator('.chat-header-name').waitFor();
  // The id shows that the socket has been authenticated. Changing the community is held back until
  // then.
  await eventually(() => page.evaluate(() => !!(globalThis as any).__socketAuthData?.id), 5000, 'signed in');
  await entry(page).click();
  await page.locator('.server-banner-name-text', { hasText: 'Harbor' }).waitFor();
  // Entering the community lands on general, so a click is needed only for another channel. The
  // header check after it confirms which channel is really shown.
  if (channelId !== 'general') await page.locator(`.channel-item[data-channel-id="${channelId}"]`).click();
  await page.locator('.chat-header-name', { hasText: `# ${channelId}` }).waitFor();
  return { page, dialogs };
}

/**
 * Returns only when the message is visible to its sender; another member's page needs its own
 * wait.
 */
async function post(p: Page, text: string): Promise<void> {
  await p.locator('.message-input').fill(text);
  await p.locator('.message-input').press('Enter');
  await row(p, text).waitFor();
}

describe('rights in use', () => {
  test('a moderator deletes another member’s message from its menu; a plain member is offered no Delete', async () => {
    const ben = await inHarbor('tok-ben');
    const cy = await inHarbor('tok-cy');
    await post(cy.page, 'please tidy this');
    // Ben's page was open before the message was posted, so the row has to arrive there live.
    await row(ben.page, 'please tidy this').waitFor();

    await row(cy.page, 'please tidy this').click({ button: 'right' });
    // The whole list is compared, so an extra or missing entry fails too. For his own message Cy
    // gets Edit and Delete, but no Report.
    assert.deepEqual(await cy.page.locator('.message-context-menu button').allTextContents(), ['Edit', 'Delete', 'Copy Message ID']);
    // The menu is closed before the next one is opened, so that the button lists of two menus
    // cannot mix.
    await cy.page.keyboard.press('Escape');
    await post(ben.page, 'moderator here');
    await row(cy.page, 'moderator here').click({ button: 'right' });
    assert.deepEqual(await cy.page.locator('.message-context-menu button').allTextContents(), ['Report', 'Copy Message ID']);
    await cy.page.keyboard.press('Escape');

    await row(ben.page, 'please tidy this').click({ button: 'right' });
    // A moderator may remove another member's message but not change it: Delete appears next to
    // Report, and Edit does not.
    assert.deepEqual(await ben.page.locator('.message-context-menu button').allTextContents(), ['Delete', 'Report', 'Copy Message ID']);
    await ben.page.locator('.message-context-menu button', { hasText: 'Delete' }).click();
    // Detached is stricter than hidden: the row must be gone from the document, on the author's
    // page as well as on the moderator's.
    await row(cy.page, 'please tidy this').waitFor({ state: 'detached' });
    await row(ben.page, 'please tidy this').waitFor({ state: 'detached' });
    assert.ok(ben.dialogs.includes('Delete this message?'));
    // The file holds messages by channel. Two were posted in general and one was deleted, so
    // exactly one text may be left on disk.
    const stored = rig.server.readData('messages_harbor.json').general.map((m: any) => m.content);
    assert.deepEqual(stored, ['moderator here']);

    // The welcome block lines up with the message rows, at desktop and at phone width.
    for (const size of [
      { width: 1400, height: 900 },
      { width: 390, height: 844 },
    ]) {
      await cy.page.setViewportSize(size);
      // Reads the computed left and right padding of the first match. It is called again after
      // each resize, because the values may differ between the two widths.
      const sideOf = (sel: string) =>
        cy.page
          .locator(sel)
          .first()
          .evaluate((el) => {
            const cs = (globalThis as any).getComputedStyle(el);
            return [cs.paddingLeft, cs.paddingRight];
          });
      const sides = { welcome: await sideOf('.chat-welcome'), row: await sideOf('.message') };
      assert.deepEqual(sides.welcome, sides.row, `${size.width} wide`);
      // If neither element had any padding the comparison above would still hold, so zero is ruled
      // out separately.
      assert.notEqual(sides.row[0], '0px');
    }
    // Closing the pages takes these members offline and stops their polling before the next test
    // starts.
    await Promise.all([ben.page.close(), cy.page.close()]);
  });

  test('a channel manager opens Server Settings from the card and the rail and lands on the tab he may use', async () => {
    const { page } = await inHarbor('tok-dee');
    await page.locator('.server-banner-header').click();
    await page.locator('.server-info-modal .server-btn.edit', { hasText: 'Open Server Settings' }).click();
    await modal(page).locator('.server-channels-panel').waitFor();
    // Her one permission is manage_channels, so of the settings tabs she sees only Channels beside
    // her own profile. The next check is that Channels is the one opened.
    assert.deepEqual(await modal(page).locator('.settings-nav .settings-nav-label').allTextContents(), ['My Profile', 'Channels']);
    assert.match((await modal(page).locator('.settings-nav-item.active').textContent()) ?? '', /Channels/);
    await modal(page).locator('.settings-close-btn').click();
    // The first dialog must be gone before the second way in is tried, or the old panel would
    // satisfy the wait that follows.
    await modal(page).waitFor({ state: 'detached' });

    await entry(page).click({ button: 'right' });
    await page.locator('.server-context-item', { hasText: 'Server Settings' }).click();
    await modal(page).locator('.server-channels-panel').waitFor();
    await modal(page).locator('.settings-close-btn').click();

    // A plain member gets neither entry.
    const cy = await inHarbor('tok-cy');
    await cy.page.locator('.server-banner-header').click();
    // Either element shows that the card has been drawn. Counting the edit button before that
    // would give 0 for everybody.
    await cy.page.locator('.server-info-modal .server-actions, .server-info-modal .modal-close-btn').first().waitFor();
    assert.equal(await cy.page.locator('.server-info-modal .server-btn.edit').count(), 0);
    await cy.page.locator('.server-info-modal .modal-close-btn').click();
    // The wait is set up before the right click and awaited after the menu is visible, because the
    // response may arrive before the menu does.
    const details = cy.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/servers/harbor');
    await entry(cy.page).click({ button: 'right' });
    await cy.page.locator('.server-context-menu').waitFor();
    await details;
    // The menu has read the details: no entry may appear within this window.
    await cy.page.waitForTimeout(300);
    // The count means something only now: an entry that depends on the details could not have
    // appeared before they were read.
    assert.equal(await cy.page.locator('.server-context-item', { hasText: 'Server Settings' }).count(), 0);
    await Promise.all([page.close(), cy.page.close()]);
  });

  test('leaving shows no alert and asks nothing more of the community; a member whose role is taken is told', async () => {
    // Eve is let into vip by role-vip alone, so taking that role away later closes the channel she
    // has open.
    const eve = await inHarbor('tok-eve', 'vip');
    const cy = await inHarbor('tok-cy');
    // The voice row must be on the page before Cy leaves, because its polls are the requests that
    // have to stop afterwards.
    await cy.page.locator('.voice-channel-item[data-channel-id="voice-general"]').waitFor();
    // What the page asks once the leave is through (a poll sent before it may still be answered after).
    const afterLeave: string[] = [];
    const refused: string[] = [];
    let left = false;
    cy.page.on('request', (req) => {
      // Requests sent before the leave was answered are ignored: a poll already on its way says
      // nothing about what the page does as a former member.
      if (!left) return;
      afterLeave.push(req.url());
      // The response is null when a request fails without an answer, hence the optional access.
      // Only a 403, a refusal by the server, is recorded.
      void req.response().then((res) => res?.status() === 403 && refused.push(req.url()));
    });
    // The answer to the leave request, not the click, marks the moment from which the page must
    // stay quiet.
    cy.page.on('response', (res) => {
      if (new URL(res.url()).pathname === '/api/servers/harbor/leave') left = true;
    });

    await entry(cy.page).click({ button: 'right' });
    await cy.page.locator('.server-context-item.danger', { hasText: 'Leave Server' }).click();
    await eventually(async () => (await entry(cy.page).count()) === 0, 4000, 'entry gone');
    // Having left, the page must fall back to the main community; the anchored pattern accepts no
    // longer name.
    await cy.page
      .locator('.server-banner-name-text')
      .filter({ hasText: /^Brimlace$/ })
      .waitFor();
    // Longer than one round of the voice rows' polls: nothing may ask for the community in this window.
    await cy.page.waitForTimeout(4000);
    // The full list is compared, so the confirmation question must be the only dialog. A
    // locked-channel alert caused by losing access would be a second entry.
    assert.deepEqual(cy.dialogs, ['Are you sure you want to leave this server?']);
    assert.deepEqual(refused, []);
    // Other requests may go on, such as those for the main community, so only addresses that
    // mention harbor are held against the page.
    assert.deepEqual(
      afterLeave.filter((u) => u.includes('harbor')),
      [],
    );

    // Eve loses the role that opened the locked channel she is reading: she is told.
    const taken = await rig.server.json('/api/servers/harbor/members/u-eve/roles', {
      method: 'PUT',
      token: 'tok-ann',
      json: { mode: 'replace', roleIds: [] },
    });
    // A refused role change would otherwise show up only as a timeout while waiting for Eve's
    // alert.
    assert.equal(taken.status, 200);
    await eventually(() => eve.dialogs.includes(LOCKED_TEXT), 5000, 'the locked-channel alert');
    await Promise.all([eve.page.close(), cy.page.close()]);
  });

  test('a member who joined while the page was open stays listed offline; a lock is said once', async () => {
    // Ann's page is opened before Fay joins, so the member list it first read cannot contain her.
    const ann = await inHarbor('tok-ann');
    // Fay joins through the API without a page and comes online only when the next step opens one.
    const joined = await rig.server.json('/api/servers/join', { method: 'POST', token: 'tok-fay', json: { inviteCode: 'harbor-code' } });
    assert.equal(joined.status, 200);
    const fay = await inHarbor('tok-fay');
    const fayRow = ann.page.locator('.member-item[data-user-id="u-fay"]');
    await fayRow.waitFor();

    // Inside general when it is locked to her: one alert.
    const locked = await rig.server.json('/api/servers/harbor/channels/general/lock', {
      method: 'PUT',
      token: 'tok-ann',
      json: { isLocked: true, allowedRoleIds: [] },
    });
    assert.equal(locked.status, 200);
    // Fay holds no role, and the empty allowedRoleIds names none that could let her in, so the
    // lock shuts her out of the channel she is reading.
    await eventually(() => fay.dialogs.includes(LOCKED_TEXT), 5000, 'the locked-channel alert');
    // No second alert may come within this window.
    await fay.page.waitForTimeout(1000);
    // Two equal alerts would give a list of two entries and fail, which a check with includes
    // would let through.
    assert.deepEqual(fay.dialogs, [LOCKED_TEXT]);

    // The roster was read again for her: offline she moves to the inactive section.
    await fay.page.close();
    // While online she could be listed from her presence alone; offline, the row remains only if
    // the roster on Ann's page includes her. The long timeout leaves room for the server to notice
    // the closed page.
    await ann.page.locator('.member-item.member-item-offline[data-user-id="u-fay"]').waitFor({ timeout: 12000 });
    await ann.page.close();
  });
});
