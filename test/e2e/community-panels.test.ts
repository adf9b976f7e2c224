// The community panels in the browser: member rows and labels, the information card, and the timed
// Busy ending under a controlled clock, also across a reload.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { usersFile } from '../helpers/harness.ts';
import { eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';

/**
 * Each test opens its own pages, but the server and its saved users are shared. The first test
 * needs Mo offline, so it must run before the tests that open a page with `tok-mo`.
 */
let rig: BrowserRig;

// Each account carries a different global flag, so each label can be traced to one cause. The
// community adds a display name for Ann that differs from her username, and a blank rule between
// two real ones.
before(async () => {
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann', is_admin: true, customStatus: 'on duty' },
          { id: 'u-ben', username: 'Ben', is_team_member: true },
          { id: 'u-mo', username: 'Mo', is_moderator: true },
        ],
        { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben', 'tok-mo': 'u-mo' },
      ),
      'servers.json': {
        'brimlace-main': {
          id: 'brimlace-main',
          name: 'Brimlace',
          description: 'Home of the crew',
          ownerId: '',
          isPublic: true,
          settings: { publicServer: true },
          rules: ['Be kind', '', 'No spam'],
          links: { chat: 'https://chat.example.test/' },
          createdAt: '2026-01-15T12:00:00.000Z',
          memberDisplayNames: { 'u-ann': 'Captain' },
        },
      },
    },
  });
});
after(() => rig?.close());

describe('community panels', () => {
  test('member rows show presence, labels, the own mark and the custom status', async () => {
    const ann = await rig.open({ sessionToken: 'tok-ann' });
    const ben = await rig.open({ sessionToken: 'tok-ben' });
    await ann.goto('/');
    await ben.goto('/');
    const header = ann.locator('.members-category-header').first();
    // Ann and Ben have pages open and Mo has none, so the first group must settle at two before
    // the rows are read. The reads that follow mostly do not retry.
    await eventually(async () => (await header.textContent()) === 'Personnel — 2', 8000, 'two people online');
    // Ann's community name differs from her account name: still one row.
    const annRow = ann.locator('.member-item[data-user-id="u-ann"]');
    // The row is found by account id because the shown name may be `Ann` or `Captain`. A second
    // row under the other name would make this count two.
    assert.equal(await annRow.count(), 1);
    assert.equal(await annRow.locator('.member-role').textContent(), 'OPS');
    assert.match((await annRow.locator('.member-role').getAttribute('class')) ?? '', /\badmin\b/);
    assert.equal(await annRow.locator('.member-you').count(), 1);
    assert.equal(await annRow.locator('.member-status-text').textContent(), 'on duty');
    const benRow = ann.locator('.member-item', { hasText: 'Ben' });
    assert.equal(await benRow.locator('.member-role').textContent(), 'TEAM');
    // The own mark belongs to the viewer's row, and this is Ann's page, so Ben's row has none.
    assert.equal(await benRow.locator('.member-you').count(), 0);
    assert.equal(await benRow.getAttribute('title'), "View Ben's profile");
    // One row per person: the member rows and the online list merge per account.
    assert.equal(await ann.locator('.member-item').count(), 3);
    // The second header is the offline group: two present and one inactive make the three rows
    // counted above.
    assert.equal(await ann.locator('.members-category-header').nth(1).textContent(), 'Inactive — 1');
    const moRow = ann.locator('.member-item.member-item-offline');
    assert.match((await moRow.textContent()) ?? '', /Mo/);
    // A member holding only the "member" role has no label (the member rows carry no global flags).
    assert.equal(await moRow.locator('.member-role').count(), 0);
    // The selector list matches either class, so zero means that both the own mark and the status
    // text are absent.
    assert.equal(await moRow.locator('.member-you, .member-status-text').count(), 0);
    assert.match((await moRow.locator('.member-status-dot').getAttribute('class')) ?? '', /\boffline\b/);
  });

  test('the information card shows its texts; a global moderator is offered the main settings', async () => {
    // The community has an empty `ownerId`, so the settings button checked at the end comes from
    // Mo's moderator flag and not from ownership.
    const page = await rig.open({ sessionToken: 'tok-mo' });
    await page.goto('/');
    await page.locator('.server-banner-header').click();
    const card = page.locator('.server-info-modal');
    await card.waitFor();
    await card.locator('.server-name-large', { hasText: 'Brimlace' }).waitFor();
    const sections = await card.locator('.server-section h3').allTextContents();
    // The exact list fixes the order of the sections as well. Calendar is present although the
    // community has no schedule data, and its empty text is checked below.
    assert.deepEqual(sections, ['About', 'Server Rules', 'Links', 'Calendar', 'Created']);
    await card.locator('.server-description', { hasText: 'Home of the crew' }).waitFor();
    // Empty rules are left out of the numbering.
    assert.deepEqual(await card.locator('.rule-item .rule-number').allTextContents(), ['1', '2']);
    assert.deepEqual(await card.locator('.rule-item .rule-text').allTextContents(), ['Be kind', 'No spam']);
    assert.deepEqual(await card.locator('.server-links .server-link').allTextContents(), ['💬 Chat']);
    assert.equal(await card.locator('.server-link').first().getAttribute('rel'), 'noopener noreferrer');
    await card.locator('.server-description', { hasText: 'No upcoming Twitch schedule items found.' }).waitFor();
    // The seeded time is noon UTC, so the date reads January 15 in any zone less than twelve hours
    // from UTC.
    assert.equal(await card.locator('.server-created').textContent(), 'January 15, 2026');
    assert.match((await card.locator('.server-stat').first().textContent()) ?? '', /^👥\d+ Members$/);
    await card.locator('.server-btn.edit', { hasText: 'Open Server Settings' }).waitFor();
    // A click without a position lands in the middle of the overlay, where the card lies. The
    // corner hits the overlay itself.
    await page.locator('.modal-overlay').click({ position: { x: 5, y: 5 } });
    await eventually(async () => (await card.count()) === 0, 3000, 'card closed');
  });

  test('a timed Busy survives a reload and ends on time', async () => {
    const page = await rig.open({ sessionToken: 'tok-ben' });
    // The clock must be installed before the page loads, so that its scripts take their dates and
    // timers from it. The server keeps real time.
    await page.clock.install();
    await page.goto('/');
    await page.locator('.user-panel .user-name', { hasText: 'Ben' }).waitFor();
    await page.locator('.user-info').click();
    // The duration is chosen first, because the click on Busy is what starts the timed status.
    await page.locator('.user-quick-busy-timer select').selectOption('30');
    await page.locator('.user-quick-status-btn.busy').click();
    await page.locator('.user-status.busy', { hasText: 'Busy' }).waitFor();
    const end = Number(await storageValue(page, 'brimlace-busy-until'));
    // The page's own clock is read, since the stored end was computed from it. Thirty minutes are
    // 1,800,000 ms, and the 5 seconds of tolerance cover the steps between the click and this
    // read.
    const now = await page.evaluate(() => Date.now());
    assert.ok(Math.abs(end - now - 30 * 60000) < 5000, `end ${end - now} ms ahead`);

    await page.reload();
    await page.locator('.user-status.busy', { hasText: 'Busy' }).waitFor();
    // The stored end must not be rewritten within this window.
    await page.waitForTimeout(300);
    // An end computed afresh at the reload would lie later than the first one, so an identical
    // string proves that the original was kept.
    assert.equal(await storageValue(page, 'brimlace-busy-until'), String(end));

    // The jump passes the 30-minute end by one minute and fires the timers that have come due.
    await page.clock.fastForward(31 * 60000);
    await page.locator('.user-status.online', { hasText: 'Online' }).waitFor();
    await eventually(async () => (await storageValue(page, 'brimlace-busy-until')) === null, 3000, 'key removed');
    // The file is read anew on each try, because the save reaches the server after the page has
    // already changed.
    await eventually(() => rig.server.readData('users.json').users['u-ben'].status === 'online', 3000, 'online saved');
  });

  test('a custom status with an expiry survives a reload and is cleared at its end', async () => {
    const page = await rig.open({ sessionToken: 'tok-mo' });
    await page.clock.install();
    await page.goto('/');
    await page.locator('.user-info').click();
    await page.locator('.user-quick-sub-btn', { hasText: 'Set your status' }).click();
    const input = page.locator('#user-status-input');
    // The blanks around the text must be trimmed: the saved value is compared with a bare `brb`
    // below.
    await input.fill('  brb  ');
    await page.locator('#user-status-clear-after').selectOption('240');
    await page.locator('.user-status-modal-save').click();
    await eventually(async () => (await page.locator('.user-status-modal').count()) === 0, 3000, 'dialog closed');
    await page.locator('.user-quick-sub-btn', { hasText: 'brb' }).waitFor();
    // This is a single read without a retry, so the status must already be saved when the menu
    // shows it.
    assert.equal(rig.server.readData('users.json').users['u-mo'].customStatus, 'brb');
    // The panel's own toggle closes the open menu rather than reopening it.
    await page.locator('.user-info').click();
    await eventually(async () => (await page.locator('.user-quick-menu').count()) === 0, 2000, 'menu closed by its toggle');
    const end = Number(await storageValue(page, 'brimlace-custom-status-until'));
    // 240 minutes were chosen. The bound of 239 leaves one minute for the steps since the save.
    assert.ok(end > (await page.evaluate(() => Date.now())) + 239 * 60000);

    await page.reload();
    await page.locator('.user-panel .user-name').waitFor();
    // The stored end must not be rewritten within this window.
    await page.waitForTimeout(300);
    assert.equal(await storageValue(page, 'brimlace-custom-status-until'), String(end));
    await page.clock.fastForward(241 * 60000);
    // The end shows in two places: the server holds an empty string afterwards, while the page's
    // storage key is gone altogether.
    await eventually(() => rig.server.readData('users.json').users['u-mo'].customStatus === '', 4000, 'custom status cleared');
    await eventually(async () => (await storageValue(page, 'brimlace-custom-status-until')) === null, 3000, 'key removed');
  });
});
