// The page script's Connections item and page, and the theme sync, on a page drawn like the user settings
// modal (sidebar, navigation list, footer, content area, theme options), against the real server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { freePort, usersFile } from '../helpers/harness.ts';
import { startStub, type Stub, type StubAnswer } from '../helpers/stub.ts';
import { eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';

/**
 * One server and one stub serve all the tests below, and profile changes last from test to test.
 * The tests that save Spotify credentials therefore use different accounts: u-ann, u-late and
 * u-spot.
 */
let rig: BrowserRig;
let spotify: Stub;

before(async () => {
  // The Spotify stand-in: its authorisation page sends the browser straight back to the callback.
  spotify = await startStub((req): StubAnswer => {
    if (req.path === '/authorize') {
      const back = new URL(req.query.get('redirect_uri')!);
      // Assigning search replaces the whole query of the callback address. The state is echoed
      // unchanged, since the server accepts a callback only for a state it issued.
      back.search = new URLSearchParams({ code: 'e2e-code', state: req.query.get('state')! }).toString();
      return { status: 302, headers: { location: back.toString() } };
    }
    // Tokens are given only for the code handed out by the authorisation branch above, so a
    // connected account proves that the code travelled through the browser and the callback to
    // this request.
    if (req.path === '/api/token' && req.form.get('code') === 'e2e-code')
      return { json: { access_token: 'e2e-at', refresh_token: 'e2e-rt' } };
    // Status 204 has no body and stands for an account that is playing nothing.
    if (req.path === '/v1/me/player/currently-playing') return { status: 204 };
  });
  // A fixed port, so the default callback address and the web client's address are known before start.
  const port = await freePort();
  // The stub is started first because its address goes into the server's environment. The same
  // port number fills PORT and FRONTEND_URL, so the callback returns the browser to the server
  // that also serves the web client.
  rig = await startRig({
    env: {
      PORT: String(port),
      FRONTEND_URL: `http://127.0.0.1:${port}`,
      BRIMLACE_SPOTIFY_ACCOUNTS_URL: spotify.url,
      BRIMLACE_SPOTIFY_API_URL: spotify.url,
    },
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann', spotifyClientId: 'cid-1' },
          { id: 'u-mod', username: 'Moddy', is_moderator: true },
          { id: 'u-spot', username: 'Spotty' },
          { id: 'u-late', username: 'Lately', spotifyClientId: 'cid-old' },
        ],
        { 'tok-ann': 'u-ann', 'tok-mod': 'u-mod', 'tok-spot': 'u-spot', 'tok-late': 'u-late' },
      ),
      'servers.json': {
        cove: {
          id: 'cove',
          name: 'Cove',
          ownerId: 'u-ann',
          members: ['u-ann'],
          admins: [],
          inviteCode: 'cove-code',
          channels: [{ id: 'general', name: 'general', type: 'text' }],
        },
      },
    },
  });
});
// The server goes down before the stub it calls. The optional calls cover a before hook that
// failed before either was assigned.
after(async () => {
  await rig?.close();
  await spotify?.close();
});

/**
 * Each name becomes the second class of a drawn preview element; the drawn page's click handler
 * reads it from there and writes it to data-theme.
 */
const THEMES = ['vantle', 'midnight', 'cyber', 'daylight'];

// The modal as the web client draws it; the little script stands in for its tab and theme state.
function settingsPage(staff: boolean): string {
  // Reports is added for staff only and comes last, which gives the two placements under test:
  // after Reports for staff, right before the footer for everyone else.
  const tabs = ['My Account', 'Voice & Audio', 'Appearance', 'Notifications', 'Privacy', 'Keybinds', ...(staff ? ['Reports'] : [])];
  return `<!doctype html><html><head><script src="/custom-injections" defer></script>
<style>.settings-modal{display:flex;height:600px;width:900px}.settings-sidebar{display:flex;flex-direction:column;width:220px;height:600px}
.settings-nav{display:flex;flex-direction:column}.settings-content{flex:1}.settings-nav-item{display:block;text-align:left;height:40px;width:100%}</style></head>
<body><div id="root"></div><div class="settings-overlay"><div class="settings-modal">
  <div class="settings-sidebar">
    <div class="settings-sidebar-header"><h2>Settings</h2></div>
    <div class="settings-nav">${tabs
      .map(
        (t, i) =>
          `<button type="button" class="settings-nav-item${i === 0 ? ' active' : ''}"><span class="settings-nav-icon">*</span><span>${t}</span></button>`,
      )
      .join('')}</div>
    <div class="settings-sidebar-footer"><button type="button" class="settings-logout-btn">Log Out</button></div>
  </div>
  <div class="settings-content"><button type="button" class="settings-close-btn">x</button><div class="settings-panel" id="panel">My Account panel</div></div>
</div></div>
<script>
  document.querySelectorAll('.settings-nav-item').forEach((b) => b.addEventListener('click', () => {
    document.querySelectorAll('.settings-nav-item').forEach((x) => x.classList.toggle('active', x === b));
    const panel = document.getElementById('panel');
    if (b.textContent.includes('Appearance')) {
      panel.innerHTML = ${JSON.stringify(THEMES.map((t) => `<button type="button" class="theme-option"><div class="theme-preview ${t}"></div><span>${t}</span></button>`).join(''))};
      panel.querySelectorAll('.theme-option').forEach((o) => o.addEventListener('click', () => {
        document.documentElement.setAttribute('data-theme', o.querySelector('.theme-preview').classList[1]);
      }));
    } else panel.textContent = b.textContent + ' panel';
  }));
</script></body></html>`;
}

/**
 * Opens the drawn modal and returns the page with two growing logs, one of dialog texts and one of
 * profile writes. The listeners and the route are set before goto, so whatever happens during
 * loading is recorded too. It returns once the script has added its item.
 */
async function openSettings(staff: boolean, sessionToken = 'tok-ann'): Promise<{ page: Page; dialogs: string[]; puts: string[] }> {
  const page = await rig.open({
    sessionToken,
    storage: { 'brimlace-settings': JSON.stringify({ theme: 'midnight', volume: 5 }) },
  });
  const dialogs: string[] = [];
  // With a dialog listener attached, the page stays blocked until the dialog is answered, so each
  // one is accepted after its text is noted.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  const puts: string[] = [];
  // Token and body are joined into one string, such as Bearer tok-ann {"theme":"daylight"}, so a
  // single comparison checks who wrote and what, including the key order.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith('/api/users/me')) puts.push(`${r.headers().authorization} ${r.postData()}`);
  });
  // Only this one address is answered by the test. It lies on the server's own origin, so the
  // script and the profile requests of the drawn page still reach the real server and use the same
  // local storage.
  await page.route('**/__settings-test', (route) => route.fulfill({ contentType: 'text/html', body: settingsPage(staff) }));
  await page.goto('/__settings-test');
  await page.locator('.connections-tab-item').waitFor();
  return { page, dialogs, puts };
}

/**
 * querySelectorAll returns matches in document order, whatever the order of the selectors, so the
 * array shows where the item sits. The footer is included to serve as the end mark.
 */
const navLabels = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      (globalThis as any).document
        .querySelector('.settings-sidebar')!
        .querySelectorAll('.settings-nav-item, .connections-tab-item, .settings-sidebar-footer'),
    ).map((e: any) => e.textContent!.trim()),
  );

describe('Connections item and page', () => {
  test('a staff member gets the item after Reports; the page stores Spotify and camera settings', async () => {
    const { page, dialogs, puts } = await openSettings(true);
    const labels = await navLabels(page);
    // The asterisk is the text of the drawn icon span, which textContent joins to the label.
    assert.deepEqual(labels.slice(-3), ['*Reports', '🔗Connections', 'Log Out']);
    assert.match((await page.locator('.connections-tab-item').getAttribute('class')) ?? '', /^settings-nav-item connections-tab-item$/);
    // The theme stored before load is on the page at once; nothing was sent for it.
    assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.getAttribute('data-theme')), 'midnight');

    await page.locator('.connections-tab-item').click();
    const section = page.locator('.settings-content > .integration-settings-host > .integration-settings-section');
    await section.waitFor();
    // Active moves from the modal's own entry to the added item, so no two entries are highlighted
    // together.
    assert.equal(await page.locator('.settings-nav-item.active:not(.connections-tab-item)').count(), 0);
    assert.match((await page.locator('.connections-tab-item').getAttribute('class')) ?? '', /\bactive\b/);
    assert.equal(await page.locator('#panel').isVisible(), false);
    assert.equal(await page.locator('#panel').getAttribute('data-prev-connections-display'), '');
    // The page is shown before the profile read has answered, so the field and the status below
    // are polled rather than read once.
    await eventually(async () => (await page.locator('#spotify-client-id').inputValue()) === 'cid-1', 3000, 'client id filled');
    await eventually(async () => (await page.locator('.spotify-status').textContent()) === 'Not Connected', 3000, 'the refreshed status');
    assert.equal(await page.locator('.spotify-status').textContent(), 'Not Connected');
    assert.equal(await section.getByRole('button', { name: 'Connect Spotify' }).count(), 1);
    assert.equal(await section.getByRole('button', { name: 'Disconnect' }).count(), 0);

    // Saving with a secret sends it once and marks it saved; the field is emptied.
    await page.locator('#spotify-client-id').fill(' cid-2 ');
    await page.locator('#spotify-client-secret').fill('s3cret');
    await section.getByRole('button', { name: 'Save Spotify Settings' }).click();
    await eventually(() => dialogs.includes('Spotify settings saved!'), 3000, 'saved alert');
    assert.equal(await page.locator('#spotify-client-secret').inputValue(), '');
    assert.equal(await page.locator('#spotify-client-secret').getAttribute('placeholder'), '•••••••••••• (saved)');
    // Comparing the whole log proves that this is the first profile write since loading, so
    // applying the stored theme sent none. The client id typed with spaces around it arrives
    // trimmed.
    assert.deepEqual(puts, ['Bearer tok-ann {"spotifyClientId":"cid-2","spotifyClientSecret":"s3cret"}']);
    const me = (await rig.server.json('/api/users/me', { token: 'tok-ann' })).body;
    assert.equal(me.spotifyClientId, 'cid-2');
    // The profile answer holds something in place of the secret but not the typed text, so the
    // plain value does not come back to the browser.
    assert.ok(me.spotifyClientSecret && me.spotifyClientSecret !== 's3cret');

    // Camera tuning: the label follows the slider, the save keeps every other key and fires one event.
    await page.evaluate(() => {
      // The events are collected in the page, and the listener has to be there before the save,
      // since a custom event is not repeated for late listeners.
      (globalThis as any).__camEvents = [];
      (globalThis as any).addEventListener('brimlace-camera-settings-changed', (e: any) =>
        (globalThis as any).__camEvents.push((e as any).detail),
      );
    });
    await page.locator('#camera-brightness').fill('73');
    // The label is already at 73% although nothing has been saved: filling a range input fires its
    // input event, and the label follows that.
    assert.equal(await page.locator('#camera-brightness-value').textContent(), '73%');
    await page.locator('#camera-exposure').fill('-0.3');
    assert.equal(await page.locator('#camera-exposure-value').textContent(), '-0.3');
    await section.getByRole('button', { name: 'Save Camera Settings' }).click();
    await eventually(() => dialogs.includes('Camera settings saved!'), 3000, 'camera alert');
    // volume and theme were put in storage by openSettings and must outlive the save. Brightness
    // 73 and exposure -0.3 are the new values, while contrast and saturation were not touched and
    // are stored as 100.
    const stored = JSON.parse((await storageValue(page, 'brimlace-settings')) ?? '{}');
    assert.deepEqual(
      [stored.volume, stored.theme, stored.videoBrightness, stored.videoContrast, stored.videoSaturation, stored.videoExposureCompensation],
      [5, 'midnight', 73, 100, 100, -0.3],
    );
    // One save gives one event, and its detail carries the four camera values without volume or
    // theme.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__camEvents), [
      { videoBrightness: 73, videoContrast: 100, videoSaturation: 100, videoExposureCompensation: -0.3 },
    ]);
    await section.getByRole('button', { name: 'Reset Camera' }).click();
    await eventually(() => dialogs.includes('Camera settings reset to default.'), 3000, 'reset alert');
    assert.equal(await page.locator('#camera-brightness-value').textContent(), '100%');

    // Another entry takes the page away and shows the hidden panes again.
    await page.locator('.settings-nav-item', { hasText: 'Appearance' }).click();
    // Leaving undoes each step of opening: the host is removed, the pane is visible, its marker
    // attribute is gone and the item is no longer active.
    await page.locator('.integration-settings-host').waitFor({ state: 'detached' });
    assert.equal(await page.locator('#panel').isVisible(), true);
    assert.equal(await page.locator('[data-prev-connections-display]').count(), 0);
    assert.doesNotMatch((await page.locator('.connections-tab-item').getAttribute('class')) ?? '', /\bactive\b/);

    // Theme sync: choosing Daylight marks its option and sends one profile write 350 ms later.
    await page.locator('.theme-option', { hasText: 'daylight' }).click();
    // Entry 0 of the log is the Spotify save from earlier in this test, so the theme write is
    // entry 1.
    await eventually(() => puts.length === 2, 3000, 'theme write');
    assert.equal(puts[1], 'Bearer tok-ann {"theme":"daylight"}');
    // The drawn page never marks a theme option as active, so this class comes from the script.
    assert.deepEqual(await page.locator('.theme-option.active').allTextContents(), ['daylight']);
    assert.equal(JSON.parse((await storageValue(page, 'brimlace-settings')) ?? '{}').theme, 'daylight');
    // Three quick choices: one write, with the last of them.
    for (const t of ['cyber', 'vantle', 'midnight']) await page.locator('.theme-option', { hasText: t }).click();
    await eventually(() => puts.length === 3, 3000, 'burst write');
    // No further write may follow within this window.
    await page.waitForTimeout(500);
    // The clicks go cyber, vantle, midnight. The first two entries of the log are skipped, and the
    // rest must be one write with midnight.
    assert.deepEqual(puts.slice(2), ['Bearer tok-ann {"theme":"midnight"}']);
  });

  test('typed input survives a late profile read; a read older than the save puts nothing back', async () => {
    // u-late begins with the stored client id cid-old, so a value put back by an old answer can be
    // told from cid-typed and cid-new.
    const { page, dialogs, puts } = await openSettings(false, 'tok-late');
    // The next profile read is held back, answered later as it stood when asked and marked connected so its arrival shows.
    const hold: { next: boolean; release: null | (() => Promise<void>) } = { next: false, release: null };
    // Only a GET that arrives while hold.next is set is held; saves and other reads go on to the
    // server. The flag is cleared at once, so one read is held and the read of the later pass can
    // fill the page.
    await page.route('**/api/users/me', async (route) => {
      if (route.request().method() !== 'GET' || !hold.next) return route.continue();
      hold.next = false;
      // The server is asked right away and only the delivery waits. The held record therefore
      // keeps the values from before any save made in the meantime.
      const response = await route.fetch();
      const record = await response.json();
      // Returns once the page has the whole answer.
      hold.release = async () => {
        // The wait is registered before the answer is given, since the finish event could
        // otherwise pass unseen. Matching on the request keeps other traffic from ending it.
        const finished = page.waitForEvent('requestfinished', (r) => r === route.request());
        await route.fulfill({ response, json: { ...record, spotifyConnected: true } });
        await finished;
      };
    });
    // Locators look their element up anew on each use, so these stay valid after the page is taken
    // away and built again.
    const section = page.locator('.settings-content .integration-settings-section');
    const idField = page.locator('#spotify-client-id');
    const brightness = page.locator('#camera-brightness');
    const pill = page.locator('.spotify-status');
    // Selecting the item starts a read, held here; a change below the body makes a later pass read again and build the page.
    const openWithReadHeld = async () => {
      // Clearing release matters on the second call: the function left from the first would
      // satisfy the poll at once, before a new read had been caught.
      hold.next = true;
      hold.release = null;
      await page.locator('.connections-tab-item').click();
      const release = await eventually(() => hold.release, 3000, 'a held profile read');
      await page.evaluate(() => (globalThis as any).document.body.appendChild((globalThis as any).document.createElement('div')));
      await section.waitFor();
      return release;
    };

    // First half: the held answer says cid-old while the fields are changed to cid-typed and 120.
    // On release the status turns to connected, which proves the answer was used, yet both typed
    // values stay.
    let release = await openWithReadHeld();
    await eventually(async () => (await idField.inputValue()) === 'cid-old', 3000, 'client id filled');
    await idField.fill('cid-typed');
    await brightness.fill('120');
    await release();
    await eventually(async () => (await pill.textContent()) === '✓ Connected', 3000, 'the late answer shown');
    assert.equal(await idField.inputValue(), 'cid-typed');
    assert.equal(await brightness.inputValue(), '120');
    await section.getByRole('button', { name: 'Save Spotify Settings' }).click();
    await eventually(() => dialogs.includes('Spotify settings saved!'), 3000, 'saved alert');
    // The secret field was left empty, and the write then has no secret key at all.
    assert.deepEqual(puts, ['Bearer tok-late {"spotifyClientId":"cid-typed"}']);
    assert.equal((await rig.server.json('/api/users/me', { token: 'tok-late' })).body.spotifyClientId, 'cid-typed');

    // Shown anew, the page fills every field again, the unsaved slider too; a read asked before the next save lands changes nothing.
    await page.locator('.settings-nav-item', { hasText: 'Privacy' }).click();
    await page.locator('.integration-settings-host').waitFor({ state: 'detached' });
    // Stored brightness becomes 90, which differs from both the unsaved 120 and the default 100.
    // Reading 90 later proves that the slider was filled from storage and did not keep its old
    // value.
    await page.evaluate(() => {
      const store = (globalThis as any).localStorage;
      store.setItem(
        'brimlace-settings',
        JSON.stringify({ ...JSON.parse(store.getItem('brimlace-settings') ?? '{}'), videoBrightness: 90 }),
      );
    });
    // Second half: this read is held with cid-typed in it, and the save of cid-new finishes before
    // it is released.
    release = await openWithReadHeld();
    await eventually(async () => (await idField.inputValue()) === 'cid-typed', 3000, 'client id filled again');
    assert.equal(await brightness.inputValue(), '90');
    await idField.fill('cid-new');
    await section.getByRole('button', { name: 'Save Spotify Settings' }).click();
    // The first save has already left the same alert text in the log, so an includes check would
    // pass too early; two alerts are counted instead.
    await eventually(() => puts.length === 2 && dialogs.filter((d) => d === 'Spotify settings saved!').length === 2, 3000, 'second save');
    await release();
    // Nothing may be refilled within this window.
    await page.waitForTimeout(500);
    assert.equal(await idField.inputValue(), 'cid-new');
    // The held answer claims a connected account, so an unchanged status shows that the answer was
    // dropped whole, not just kept out of the client id field.
    assert.equal(await pill.textContent(), 'Not Connected');
    assert.equal((await rig.server.json('/api/users/me', { token: 'tok-late' })).body.spotifyClientId, 'cid-new');
  });

  test('other users get the item right before the footer; one item survives re-opening', async () => {
    const { page } = await openSettings(false);
    assert.deepEqual((await navLabels(page)).slice(-2), ['🔗Connections', 'Log Out']);
    // The item's next sibling is the footer, so without Reports it stands beside the navigation
    // list in the sidebar, not inside it.
    assert.equal(
      await page.evaluate(() => (globalThis as any).document.querySelector('.connections-tab-item')!.nextElementSibling!.className),
      'settings-sidebar-footer',
    );
    // The modal closes and opens again: a new item, exactly one.
    await page.evaluate(() => {
      // The detached modal is kept on the global object, so the same element can be put back once
      // the item is seen to be gone.
      const overlay = (globalThis as any).document.querySelector('.settings-overlay')!;
      (globalThis as any).__modal = overlay;
      overlay.remove();
    });
    await eventually(
      () =>
        page
          .locator('.connections-tab-item')
          .count()
          .then((n) => n === 0),
      3000,
      'item gone',
    );
    await page.evaluate(() => {
      const overlay = (globalThis as any).__modal;
      // The old item and the marker attribute are stripped before the modal returns, so it looks
      // newly drawn. Otherwise the leftover item would satisfy the wait below without the script
      // adding anything.
      overlay.querySelector('.connections-tab-item')?.remove();
      overlay.querySelector('.settings-sidebar')!.removeAttribute('data-connections-cleanup-bound');
      (globalThis as any).document.body.appendChild(overlay);
    });
    await page.locator('.connections-tab-item').waitFor();
    // No second item may be added within this window.
    await page.waitForTimeout(1200);
    assert.equal(await page.locator('.connections-tab-item').count(), 1);
  });

  test("on the web client's own settings modal: after Reports, opens the page, Back returns to My Account; a theme choice is synced", async () => {
    // u-mod is a moderator, so the client's own modal lists Reports, the entry this test expects
    // right before the item.
    const page = await rig.open({ sessionToken: 'tok-mod' });
    const themePuts: string[] = [];
    // Only profile writes that mention the theme are logged, so other saves by the web client
    // cannot disturb the count.
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/users/me') && (r.postData() ?? '').includes('theme'))
        themePuts.push(r.postData() ?? '');
    });
    await page.goto('/');
    await page.locator('.settings-icon-btn').click();
    // Here the item is looked for inside the navigation list, unlike the case without Reports,
    // where it stands next to the footer.
    const item = page.locator('.settings-nav .connections-tab-item');
    await item.waitFor();
    assert.match(
      await page.evaluate(() =>
        (globalThis as any).document.querySelector('.connections-tab-item').previousElementSibling.textContent.trim(),
      ),
      /Reports$/,
    );
    assert.match((await item.getAttribute('class')) ?? '', /^settings-nav-item connections-tab-item$/);
    await item.click();
    await page.locator('.settings-content .integration-settings-section').waitFor();
    await page.getByRole('button', { name: '← Back' }).click();
    await page.locator('.integration-settings-host').waitFor({ state: 'detached' });
    assert.match((await page.locator('.settings-nav-item.active').first().textContent()) ?? '', /My Account/);

    await page.locator('.settings-nav-item', { hasText: 'Appearance' }).click();
    await page.locator('.theme-option', { hasText: 'Daylight' }).click();
    await eventually(() => themePuts.length === 1, 3000, 'theme write');
    assert.equal(themePuts[0], '{"theme":"daylight"}');
    assert.deepEqual(await page.locator('.theme-option.active').allTextContents(), ['Daylight']);
  });

  test('the community settings modal gets the item at the end of its sidebar, opening the same page', async () => {
    // u-ann owns the cove community from the fixture, whose settings are opened from the context
    // menu of its icon.
    const page = await rig.open({ sessionToken: 'tok-ann' });
    await page.goto('/');
    await page.locator('.server-icon.user-server[data-server-id="cove"]').click({ button: 'right' });
    await page.locator('.server-context-item', { hasText: 'Server Settings' }).click();
    // The child selector together with last-child pins the item as the final direct child of the
    // sidebar.
    const item = page.locator('.server-settings-modal .settings-sidebar > .connections-tab-item:last-child');
    await item.waitFor();
    await item.click();
    await page.locator('.server-settings-content .integration-settings-section').waitFor();
    // Another entry of this modal has to close the page and bring the hidden panel back, as in the
    // user settings.
    await page.locator('.server-settings-modal .settings-nav-item').nth(1).click();
    await page.locator('.integration-settings-host').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.server-settings-modal .settings-panel').isVisible(), true);
  });
});

describe('Spotify link from the Connections page', () => {
  test('"Connect Spotify" saves the credentials, goes to the authorisation page, comes back and shows the connected state', async () => {
    // u-spot has no client id in the fixture, so the credentials seen by the stub can only be
    // those typed here.
    const page = await rig.open({ sessionToken: 'tok-spot' });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // Used twice, because returning from the authorisation page loads the web client anew with its
    // settings closed. The dialog listener belongs to the browser page and keeps its log across
    // that navigation.
    const openConnections = async () => {
      await page.locator('.settings-icon-btn').click();
      await page.locator('.connections-tab-item').click();
      return page.locator('.settings-content .integration-settings-section');
    };
    await page.goto('/');
    let section = await openConnections();
    await section.waitFor();
    await page.locator('#spotify-client-id').fill('e2e-client');
    await page.locator('#spotify-client-secret').fill('e2e-secret');
    await section.getByRole('button', { name: 'Connect Spotify' }).click();

    // Through the stub's authorisation page and the callback, back to the web client.
    await page.waitForURL((u) => u.searchParams.get('spotify') === 'connected');
    // The client id in this request shows that the typed credentials were saved before the browser
    // left for the authorisation page.
    const authorize = spotify.requests.find((r) => r.path === '/authorize')!;
    assert.equal(authorize.query.get('client_id'), 'e2e-client');
    // The default callback address uses localhost, although the web client's address was set with
    // 127.0.0.1.
    assert.equal(authorize.query.get('redirect_uri'), `http://localhost:${rig.server.port}/auth/spotify/callback`);
    // The server sends the secret in its plain form for the code exchange, though a profile read
    // does not return it so.
    assert.equal(spotify.requests.find((r) => r.path === '/api/token')?.form.get('client_secret'), 'e2e-secret');

    section = await openConnections();
    await eventually(async () => (await page.locator('.spotify-status').textContent()) === '✓ Connected', 5000, 'connected pill');
    await eventually(() => dialogs.includes('✅ Spotify connected successfully!'), 3000, 'connected alert');
    assert.equal(new URL(page.url()).search, '', 'the address keeps only its path');
    assert.equal(await section.getByRole('button', { name: 'Disconnect' }).isVisible(), true);
    assert.equal((await rig.server.json('/api/users/me', { token: 'tok-spot' })).body.spotifyConnected, true);
  });

  test('the failure alert shows only the texts of the callback; anything else in the address is "Unknown error"', async () => {
    // One log collects the alerts of both calls. That works because the two expected texts differ,
    // so the first alert cannot satisfy the second wait.
    const page = await rig.open({ sessionToken: 'tok-mod' });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // Loads an address, opens the Connections page and waits for the failure alert, then checks
    // that the result parameters have left the address.
    const alertAfter = async (address: string, text: string) => {
      await page.goto(address);
      await page.locator('.settings-icon-btn').click();
      await page.locator('.connections-tab-item').click();
      await eventually(
        () => dialogs.includes(`❌ Spotify connection failed: ${text}`),
        5000,
        () => `alert "${text}" (seen: ${dialogs.join(' | ')})`,
      );
      assert.equal(new URL(page.url()).search, '', 'the address keeps only its path');
    };
    // The message is well-formed but is not one of the callback's texts, so the alert falls back
    // to the general wording.
    await alertAfter(`/?spotify=error&message=${encodeURIComponent('Your account is suspended: call +1 555 0100')}`, 'Unknown error');
    // The server's own redirect: a callback whose state it never issued.
    await alertAfter('/auth/spotify/callback?state=made-up&code=x', 'Link expired or unknown, please try again');
    // The earlier wait would also pass if a second alert had shown the supplied words, so the
    // whole log is searched for them.
    assert.ok(!dialogs.some((d) => d.includes('suspended')));
  });
});
