// The user settings overlay against the real server: the account form with an uploaded avatar, appearance
// attributes, a privacy flag saved to the profile, the staff reports list with live arrivals; the profile card.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { usersFile } from '../helpers/harness.ts';
import { eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';
import { connectClient, nextEvent } from '../helpers/realtime.ts';

/**
 * Ann is an ordinary user and owns `server-x`, the moderator sees the reports, and Alice is a
 * member who sends a report over her own socket.
 */
const ANN = 'tok-us-ann';
const MOD = 'tok-us-mod';
const ALICE = 'tok-us-alice';
// A 1x1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Times are counted back from now, so a larger number means an older entry. The order of the
 * reports list rests on this.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60000).toISOString();
/**
 * Only the id varies; each message is Ann's and its text names the id, so a card can be traced to
 * its message.
 */
const chat = (id: string) => ({
  id,
  serverId: 'server-x',
  channelId: 'general',
  userId: 'u-ann',
  username: 'Ann',
  content: `text of ${id}`,
  imageUrl: null,
  timestamp: minutesAgo(30),
});
/**
 * The type decides the context and the reason. `report('r-dm', 'dm', …)` gets a conversation and
 * an empty reason, a channel report gets a server, a channel and 'spam'. The content set after the
 * spread replaces the text from `chat`, so `r-channel` shows 'reported r-channel'.
 */
const report = (id: string, type: string, status: string, createdAt: string) => ({
  id,
  type,
  context: type === 'dm' ? { dmChannelId: 'u-alice-dm-u-ann', targetUserId: 'u-ann' } : { serverId: 'server-x', channelId: 'general' },
  message: { ...chat(`m-${id}`), content: `reported ${id}` },
  reportedBy: { id: 'u-alice', username: 'alice' },
  reason: type === 'dm' ? '' : 'spam',
  status,
  createdAt,
  resolvedAt: null,
  resolvedBy: null,
});

let rig: BrowserRig;
/**
 * Sockets opened by a test are kept here so that the `after` hook closes them even when the test
 * fails halfway.
 */
const sockets: Socket[] = [];

before(async () => {
  // Ann has one badge id the app does not know, and she joined at noon UTC, which keeps the shown
  // date on January 5 in nearly every time zone. Alice is marked live by hand, and `m-live` exists
  // so that it can be reported.
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann', badges: ['founder', 'no_such_badge', 'vip'], joinedAt: '2026-01-05T12:00:00.000Z' },
          { id: 'u-mod', username: 'Moddy', is_moderator: true },
          { id: 'u-alice', username: 'alice', forceLiveStatus: true, bio: 'hi from alice' },
        ],
        { [ANN]: 'u-ann', [MOD]: 'u-mod', [ALICE]: 'u-alice' },
      ),
      'servers.json': {
        'server-x': {
          id: 'server-x',
          name: 'X',
          ownerId: 'u-ann',
          admins: [],
          members: ['u-alice'],
          channels: [{ id: 'general', name: 'general', type: 'text', isLocked: false, allowedRoleIds: [] }],
        },
      },
      'messages_server-x.json': { general: [chat('m-live')] },
      'reports.json': {
        reports: [
          report('r-channel', 'channel', 'open', minutesAgo(5)),
          report('r-dm', 'dm', 'open', minutesAgo(8)),
          report('r-done', 'channel', 'resolved', minutesAgo(20)),
        ],
      },
    },
  });
});
after(async () => {
  // The clients go first, because a socket.io client by default tries to reconnect when its server
  // disappears.
  for (const s of sockets) s.close();
  await rig?.close();
});

/** Waits for the realtime sign-in: its payload is merged into the cached user, so edits made before it could be overwritten. */
async function signedIn(page: Page): Promise<void> {
  // `Boolean` turns the payload into a plain flag, so the data itself does not have to be passed
  // from the page to the test.
  await eventually(() => page.evaluate(() => Boolean((globalThis as any).__socketAuthData)), 5000, 'realtime sign-in');
}

/**
 * Returns the page with the overlay open and the realtime sign-in finished, so a test may start
 * editing at once. The microphone test opens its page by itself because it needs an init script.
 */
async function openSettings(token: string): Promise<Page> {
  const page = await rig.open({ sessionToken: token });
  await page.goto('/');
  await signedIn(page);
  await page.locator('.settings-icon-btn').click();
  await page.locator('.settings-modal').waitFor();
  return page;
}

/**
 * This asks the server directly from the test process, so a value held only in the page's own
 * storage cannot satisfy a check.
 */
async function api(path: string, token: string): Promise<any> {
  const res = await fetch(`${rig.server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return res.json();
}

// The label of every entry in the navigation list, the page script's item included, without its icon.
const navLabels = (page: Page) =>
  page.locator('.settings-nav > *').evaluateAll((els) => els.map((e) => (e.querySelector('span:last-child') ?? e).textContent ?? ''));
/**
 * These are the tabs of an ordinary user, in order. The staff test builds its own list by adding
 * two entries at the end.
 */
const USER_TABS = ['My Account', 'Voice & Audio', 'Appearance', 'Notifications', 'Privacy', 'Keybinds'];

describe('user settings', () => {
  test('the account form saves a display name and an uploaded avatar', async () => {
    const page = await openSettings(ANN);
    assert.deepEqual(await navLabels(page), USER_TABS);
    // The pattern is anchored at both ends, so this line has to change together with the version
    // the app displays.
    assert.match((await page.locator('.settings-version-app').textContent()) ?? '', /^Brimlace v1\.0\.5$/);
    assert.equal(await page.locator('.account-id').textContent(), 'ID: u-ann');

    await page.locator('.account-edit-btn', { hasText: 'Edit Profile' }).click();
    await page.locator('.account-display-name').fill('Annie Rose');
    await page.locator('.settings-modal input[type=file]').first().setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // Choosing a file does not save it. The test waits for this message so that the save click
    // comes after the file has been taken in.
    await page.locator('.settings-message.success', { hasText: '✓ Image selected. Click Save Changes to apply it.' }).waitFor();
    await page.locator('text=Selected: me.png').waitFor();
    await page.locator('.account-save-btn').click();
    await page.locator('.settings-message.success', { hasText: '✓ Profile saved!' }).waitFor();

    // The server holds the new name and the uploaded image under the hosted prefix.
    const me = await api('/api/users/me', ANN);
    assert.equal(me.displayName, 'Annie Rose');
    // The stored name consists of a number, a part in lower-case letters and digits, and the
    // original file name, behind the hosted prefix.
    assert.match(me.avatar, /^\/Brimlace\/api\/uploads\/chat\/\d+-[a-z0-9]+-me\.png$/);
    const cached = JSON.parse((await storageValue(page, 'kestridUser')) ?? '{}');
    assert.equal(cached.displayName, 'Annie Rose');
    // The cached user must carry the very address the server returns, prefix included, since the
    // view below shows that same address.
    assert.equal(cached.avatar, me.avatar);

    // The view shows the saved values, and the avatar loads from the server.
    await page.locator('.account-name', { hasText: 'Annie Rose' }).waitFor();
    await page.locator('text=Custom avatar set').waitFor();
    const avatar = page.locator('.account-avatar');
    assert.equal(await avatar.getAttribute('src'), me.avatar);
    // A width of 1 is that of the uploaded picture; an image that failed to load reports 0.
    // Checking `src` alone would not show that the address can be served.
    await eventually(() => avatar.evaluate((img) => (img as any).naturalWidth === 1), 5000, 'avatar loaded');

    // A refused file leaves the chosen state alone.
    await page.locator('.account-edit-btn').click();
    await page
      .locator('.settings-modal input[type=file]')
      .first()
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    // The test hands the text file straight to the input, so it is the page's own check that has
    // to turn it down.
    await page.locator('.settings-message.error', { hasText: '✗ Please choose an image file' }).waitFor();
  });

  test('appearance changes set the page attributes at once, survive closing and the next start', async () => {
    const page = await openSettings(ANN);
    await page.locator('.settings-nav-item', { hasText: 'Appearance' }).click();
    await page.locator('.theme-option', { hasText: 'Daylight' }).click();
    const html = page.locator('html');
    // Attributes are read once, without polling, so the change must already be in effect when the
    // click returns.
    assert.equal(await html.getAttribute('data-theme'), 'daylight');
    assert.equal(await page.locator('.theme-option.active').textContent(), 'Daylight');
    await page.locator('#community-font-size-select').selectOption('xlarge');
    assert.equal(await html.getAttribute('data-community-font-size'), 'xlarge');
    await page.locator('.settings-switch-row', { hasText: 'Show Avatars' }).locator('input').uncheck();
    assert.equal(await html.getAttribute('data-show-avatars'), 'false');
    const stored = JSON.parse((await storageValue(page, 'brimlace-settings')) ?? '{}');
    assert.equal(stored.theme, 'daylight');
    assert.equal(stored.communityFontSize, 'xlarge');
    // The same setting has two forms: the page attribute is the string 'false', the stored value a
    // real boolean.
    assert.equal(stored.showAvatars, false);
    // Three settings were changed but the whole set is stored. Adding or removing a setting
    // changes this number.
    assert.equal(Object.keys(stored).length, 28);

    // Closing and reopening shows the same tab; the overlay click closes too, a click inside does not.
    await page.locator('.settings-close-btn').click();
    await page.locator('.settings-modal').waitFor({ state: 'detached' });
    await page.locator('.settings-icon-btn').click();
    await page.locator('.settings-nav-item.active', { hasText: 'Appearance' }).waitFor();
    // This click must leave the overlay open. If it closed it, the next line would find no overlay
    // to click and would time out.
    await page.locator('.settings-panel h2').click();
    // A click goes to the centre of an element by default, where the modal lies; the corner
    // position makes sure the overlay itself is hit.
    await page.locator('.settings-overlay').click({ position: { x: 5, y: 5 } });
    await page.locator('.settings-modal').waitFor({ state: 'detached' });

    await page.reload();
    // The button shows that the app has started again, so the attributes read next come from the
    // stored settings.
    await page.locator('.settings-icon-btn').waitFor();
    assert.equal(await html.getAttribute('data-theme'), 'daylight');
    assert.equal(await html.getAttribute('data-community-font-size'), 'xlarge');
  });

  test('voice controls write their keys and announce them to a running session', async () => {
    const page = await openSettings(ANN);
    // The listener is added before the voice tab is opened, so the exact list checked at the end
    // also shows that opening the tab announces nothing.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__updates = [];
      g.addEventListener('brimlace-settings-updated', (e: any) => g.__updates.push(e.detail));
    });
    await page.locator('.settings-nav-item', { hasText: 'Voice & Audio' }).click();
    // The probe ends in a banner; without a microphone grant the input selector is locked.
    const banner = page.locator('.settings-mic-banner:not(.requesting)');
    // The selector skips the banner of a probe still under way, since its outcome decides whether
    // the input selector is locked.
    await banner.waitFor();
    // Whether the microphone is granted depends on the browser the test runs in, so both outcomes
    // are accepted and the selector only has to agree with the banner.
    const denied = (await banner.getAttribute('class'))?.includes('denied');
    assert.equal(await page.locator('.settings-select').first().isDisabled(), !!denied);

    const bitrate = page.locator('.settings-field', { hasText: 'Voice Bitrate' });
    await bitrate.locator('input[type=range]').fill('96');
    assert.equal(await bitrate.locator('.settings-slider-value').textContent(), '96 kbps');
    await page.locator('.settings-radio', { hasText: 'Push to Talk' }).locator('input').check();
    // Switching to push to talk brings up the key field, which shows 'Space' although no key was
    // chosen in this test.
    await page.locator('.settings-field', { hasText: 'Push to Talk Key' }).locator('.keybind-button', { hasText: 'Space' }).waitFor();
    const stored = JSON.parse((await storageValue(page, 'brimlace-settings')) ?? '{}');
    assert.equal(stored.voiceBitrateKbps, 96);
    assert.equal(stored.pushToTalk, true);
    const updates: any[] = await page.evaluate(() => (globalThis as any).__updates);
    // Each change sends one event with the current settings, not just the changed key: the first
    // pair has the new bitrate with the old mode, the second keeps 96 and adds the mode.
    assert.deepEqual(
      updates.map((u) => [u.voiceBitrateKbps, u.pushToTalk]),
      [
        [96, false],
        [96, true],
      ],
    );
  });

  test('a microphone test start that is still waiting leaves no capture running', async () => {
    // A microphone that answers after 500 ms, counting the asks and keeping every stream it hands out.
    const slowMic = `(() => {
      const md = navigator.mediaDevices;
      window.__streams = [];
      window.__asked = 0;
      md.getUserMedia = () => {
        window.__asked++;
        return new Promise((resolve) => setTimeout(() => {
          const ctx = new AudioContext();
          const dest = ctx.createMediaStreamDestination();
          ctx.createOscillator().connect(dest);
          window.__streams.push(dest.stream);
          resolve(dest.stream);
        }, 500));
      };
    })();`;
    // The replacement must be in place before the page first asks for the microphone, so it goes
    // in as an init script and not through `evaluate` after loading.
    const page = await rig.open({ sessionToken: ANN, initScripts: [slowMic] });
    await page.goto('/');
    await page.locator('.settings-icon-btn').click();
    await page.locator('.settings-nav-item', { hasText: 'Voice & Audio' }).click();
    // The tab's own probe also asks for the microphone. Waiting for its result keeps that ask out
    // of the counts taken below.
    await page.locator('.settings-mic-banner.granted').waitFor();
    // `__streams` keeps each stream handed out, so this counts the tracks still capturing from the
    // probe and from earlier steps too. A stopped track reports 'ended' and drops out.
    const liveTracks = () =>
      page.evaluate(
        () => ((globalThis as any).__streams as any[]).flatMap((s) => s.getTracks()).filter((t: any) => t.readyState === 'live').length,
      );
    const asked = () => page.evaluate(() => (globalThis as any).__asked as number);
    /** Waits until the microphone has answered every ask, more than `since` of them. */
    const allAnswered = (since: number) =>
      eventually(
        () =>
          page.evaluate(
            (n) => (globalThis as any).__asked > n && (globalThis as any).__streams.length === (globalThis as any).__asked,
            since,
          ),
        5000,
        'the microphone answers',
      );

    // Two quick clicks start one test; stopping it leaves nothing capturing.
    const test = page.locator('.settings-button', { hasText: 'Test Microphone' });
    // The count before the clicks is the baseline. If the probe has asked once, `since` is 1, and
    // `allAnswered` holds out for a second ask and its stream; without it, the probe's answer
    // would already satisfy the wait.
    let since = await asked();
    // Within this test, `test` is the locator of the button and hides the imported `test`
    // function.
    await test.click();
    await test.click();
    await page.getByRole('button', { name: '🔴 Stop Test' }).click();
    await test.waitFor();
    // The answers must be in before the tracks are counted. A stream still on its way would not be
    // in the list, and zero would prove nothing.
    await allAnswered(since);
    assert.equal(await liveTracks(), 0);

    // Leaving the tab before the microphone answers: the late stream is stopped and no test runs.
    since = await asked();
    await test.click();
    await page.locator('.settings-nav-item', { hasText: 'Appearance' }).click();
    await allAnswered(since);
    assert.equal(await liveTracks(), 0);
    await page.locator('.settings-nav-item', { hasText: 'Voice & Audio' }).click();
    await page.locator('.settings-mic-banner.granted').waitFor();
    // The meter belongs to a running test. Its absence, together with the returned start button,
    // shows that the late answer did not start one.
    assert.equal(await page.locator('.settings-mic-meter').count(), 0);
    await test.waitFor();
  });

  test('a privacy flag is stored at once and saved to the profile', async () => {
    const page = await openSettings(ANN);
    await page.locator('.settings-nav-item', { hasText: 'Privacy' }).click();
    await page.locator('.settings-panel h2', { hasText: 'Privacy & Safety' }).waitFor();
    await page.locator('.settings-switch-row', { hasText: 'Streamer Mode (Auto Twitch LIVE)' }).locator('input').check();
    // The local copy is read straight away, while the profile and the cached user are polled below
    // because they depend on a request to the server.
    assert.equal(JSON.parse((await storageValue(page, 'brimlace-settings')) ?? '{}').streamerMode, true);
    await eventually(async () => (await api('/api/users/me', ANN)).streamerMode === true, 5000, 'streamer mode saved');
    await eventually(async () => JSON.parse((await storageValue(page, 'kestridUser')) ?? '{}').streamerMode === true, 5000, 'cached user');
  });

  test('staff list reports, receive new ones live and resolve them', async () => {
    const page = await openSettings(MOD);
    // The staff tab appears once the signed-in record is known; the page script puts its item right after it.
    const staffTabs = [...USER_TABS, 'Reports', 'Connections'];
    // The last labels read are kept outside the polling function so that the failure message,
    // built only when needed, can show what was there.
    let seen: string[] = [];
    await eventually(
      async () => {
        seen = await navLabels(page);
        return seen.join('|') === staffTabs.join('|');
      },
      5000,
      () => `the tabs ${JSON.stringify(staffTabs)} (saw ${JSON.stringify(seen)})`,
    );
    await page.locator('.settings-nav-item', { hasText: 'Reports' }).click();
    const cards = page.locator('.report-card');
    await eventually(async () => (await cards.count()) === 2, 5000, 'two open reports');
    // The newest comes first: `r-channel` is five minutes old, `r-dm` eight. The resolved `r-done`
    // does not appear in this list.
    assert.deepEqual(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-report-id'))), ['r-channel', 'r-dm']);
    const dm = page.locator('.report-card[data-report-id="r-dm"]');
    assert.equal(await dm.locator('.report-badge').textContent(), 'DM');
    // A direct message report has no server or channel in its context, so its card has no location
    // line.
    assert.equal(await dm.locator('.report-line', { hasText: 'Location:' }).count(), 0);
    const channel = page.locator('.report-card[data-report-id="r-channel"]');
    assert.deepEqual(await channel.locator('.report-line').allTextContents(), [
      'Reported by: alice (u-alice)',
      'Message author: Ann (u-ann)',
      'Message ID: m-r-channel',
      'Location: server-x:general',
      'reported r-channel',
      'Reason: spam',
    ]);

    // A report made over the realtime channel arrives on top.
    const alice = await connectClient(rig.server.url);
    // The socket is handed to the cleanup list before anything that could fail is done with it.
    sockets.push(alice);
    // The wait for the answer is set up before the token is sent, so a quick reply cannot slip by.
    // The constant hides the helper of the same name from here on.
    const signedIn = nextEvent(alice, 'authenticated');
    alice.emit('authenticate', ALICE);
    await signedIn;
    alice.emit('report-message', { serverId: 'server-x', channelId: 'general', messageId: 'm-live', reason: 'rude' });
    // Nothing was refreshed in between, so the third card can only have come in live.
    await eventually(async () => (await cards.count()) === 3, 5000, 'live report');
    const top = cards.first();
    assert.match((await top.locator('.report-line', { hasText: 'Message ID:' }).textContent()) ?? '', /m-live$/);

    // Resolving asks first, then keeps the card in the Open list without its button.
    let asked = '';
    // The handler must be in place before the click, because Playwright dismisses dialogs nobody
    // listens for, and then the report would stay open. The question is kept and compared after
    // the outcome is known.
    page.once('dialog', (d) => {
      asked = d.message();
      d.accept();
    });
    await channel.locator('.report-resolve').click();
    await channel.locator('.report-status.resolved').waitFor();
    assert.equal(asked, 'Mark this report as resolved?');
    assert.equal(await channel.locator('.report-resolve').count(), 0);
    // The count still includes the card just resolved; the Open filter is applied again only on a
    // refresh.
    assert.equal(await cards.count(), 3);
    const resolved = await api('/api/reports?status=resolved', MOD);
    // `r-done` was resolved in the seed and `r-channel` just now. Sorting the ids makes the check
    // independent of the order of the answer.
    assert.deepEqual(resolved.reports.map((r: any) => r.id).sort(), ['r-channel', 'r-done']);
    assert.equal(resolved.reports.find((r: any) => r.id === 'r-channel').resolvedBy.id, 'u-mod');

    // Refresh drops it from Open; All shows every report.
    await page.locator('.reports-refresh').click();
    // Of the three cards, `r-dm` and Alice's live report remain.
    await eventually(async () => (await cards.count()) === 2, 5000, 'refreshed open list');
    await page.locator('.reports-select').selectOption('all');
    // The four are the three seeded reports and the live one.
    await eventually(async () => (await cards.count()) === 4, 5000, 'all reports');
  });
});

describe('profile card', () => {
  test('the own card shows badges and saves the about-me text', async () => {
    const page = await rig.open({ sessionToken: ANN });
    await page.goto('/');
    await page.locator('.user-avatar').click();
    await page.locator('.user-quick-row', { hasText: 'Edit Profile' }).click();
    const card = page.locator('.profile-modal');
    // The first test may already have renamed Ann to 'Annie Rose'; the partial match on 'Ann' fits
    // that name too, so this test also passes when run alone.
    await card.locator('.profile-username', { hasText: 'Ann' }).waitFor();
    // The online mark follows the global online list, which arrives after the realtime sign-in.
    await eventually(async () => (await card.locator('.profile-state').textContent()) === '● Online', 5000, 'own card online');
    // Unknown badge ids are skipped; a badge image the server lacks gives way to the badge's icon.
    assert.deepEqual(await card.locator('.profile-badge').evaluateAll((els) => els.map((e) => e.getAttribute('title'))), [
      'Founder',
      'VIP',
    ]);
    await card.locator('.profile-badge[title="Founder"] .profile-badge-icon', { hasText: '🏁' }).waitFor();
    assert.equal(await card.locator('.profile-badge img').count(), 0);
    assert.equal(await card.locator('.profile-section', { hasText: 'Member Since' }).locator('div').textContent(), 'January 5, 2026');

    await card.locator('.profile-btn', { hasText: 'Edit Profile' }).click();
    await card.locator('.profile-bio-input').fill('Hello there');
    // 'Hello there' has 11 characters, the space included, against a limit of 500.
    assert.equal(await card.locator('.profile-bio-counter').textContent(), '11/500');
    // The anchored pattern picks the button that says just 'Save', not one whose text merely
    // contains it.
    await card.locator('.profile-btn', { hasText: /^Save$/ }).click();
    await card.locator('.profile-bio', { hasText: 'Hello there' }).waitFor();
    // The card showing the text comes first. After that, the server and the cached user must hold
    // the same text.
    assert.equal((await api('/api/users/me', ANN)).bio, 'Hello there');
    assert.equal(JSON.parse((await storageValue(page, 'kestridUser')) ?? '{}').bio, 'Hello there');

    // A click on the overlay closes the card.
    await page.locator('.profile-modal-overlay').click({ position: { x: 5, y: 5 } });
    await card.waitFor({ state: 'detached' });
  });

  test("another user's card shows the manual live state and opens a conversation", async () => {
    // The storage entries make the app start in `server-x`, whose member list has the entry for
    // Alice that is clicked below.
    const page = await rig.open({ sessionToken: ANN, storage: { 'brimlace-active-server': 'server-x', 'brimlace-active-view': 'server' } });
    await page.goto('/');
    await page.locator('.member-item[data-user-id="u-alice"]').click();
    const card = page.locator('.profile-modal');
    await card.locator('.profile-username', { hasText: 'alice' }).waitFor();
    // Alice's state comes from `forceLiveStatus` in the seed, so no actual stream is needed. The
    // check is polled because the state may arrive after the card has opened.
    await eventually(async () => (await card.locator('.profile-state').textContent()) === '● LIVE', 5000, 'manual live mark');
    await card.locator('.profile-streaming-line', { hasText: 'Streaming now on Twitch' }).waitFor();
    await card.locator('.profile-live-title', { hasText: 'Live on Twitch' }).waitFor();
    // With the state set by hand, the place for the viewers shows the word 'LIVE' and no number.
    assert.equal(await card.locator('.profile-live-viewers').textContent(), 'LIVE');
    assert.equal(await card.locator('.profile-bio').textContent(), 'hi from alice');
    await card.locator('.profile-btn', { hasText: 'Send Message' }).click();
    // The card has to close by itself when the conversation opens; no click on the overlay is made
    // here.
    await card.waitFor({ state: 'detached' });
    await page.locator('.dm-view').waitFor();
  });
});
