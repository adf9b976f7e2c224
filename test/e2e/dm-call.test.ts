// The page-extension script against the real server: it finds the web client's session, and two pages hold
// a one-to-one call over the server's call relay (fake camera and microphone).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { FAKE_MEDIA_ARGS, eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';

const ANN = 'tok-call-ann';
const BOB = 'tok-call-bob';
/**
 * One browser rig serves all three tests. It is assigned in the before hook, so nothing may touch
 * it while the describe block is only being registered.
 */
let rig: BrowserRig;

before(async () => {
  // Only Ann and Bob get session tokens. Cat is a known account that opens no page here, which is
  // what makes her the offline peer at the end of the declined-call test.
  rig = await startRig(
    {
      files: {
        'users.json': usersFile(
          [
            { id: 'u-ann', username: 'Ann' },
            { id: 'u-bob', username: 'Bob' },
            { id: 'u-cat', username: 'Cat' },
          ],
          { [ANN]: 'u-ann', [BOB]: 'u-bob' },
        ),
      },
    },
    { args: FAKE_MEDIA_ARGS },
  );
});
// If startRig fails, rig is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
after(() => rig?.close());

// A direct-message conversation drawn with the classes the web client's view uses, on the server's origin,
// with the script loaded first and a page connection published as `socket` the way the client does it.
function conversationPage(peerName: string): string {
  // The extension's tag stands first but carries defer, so it runs after parsing, when the header
  // markup and the inline script's window.socket already exist. The Socket.IO tag has no defer
  // because the inline script calls io straight away.
  return `<!doctype html><html><head>
<script src="/custom-injections" defer></script>
<script src="/socket.io/socket.io.js"></script>
</head><body><div id="root"><div class="dm-view"><div class="dm-chat-modern">
  <div class="dm-chat-header-modern">
    <div class="dm-header-left"><div class="dm-header-info-modern"><h3>${peerName}</h3><span class="dm-header-status">online</span></div></div>
    <div class="dm-header-actions"><button class="dm-action-btn" title="Delete conversation">x</button></div>
  </div>
  <div class="dm-messages-modern"></div>
  <div class="dm-typing-indicator"></div>
  <div class="dm-input-modern"><form class="dm-input-form"><input placeholder="Message @${peerName}"><div class="dm-input-tools"><button type="button" class="dm-tool-btn" data-emote-btn="1">:)</button></div></form></div>
</div></div></div>
<script>
  // Long-polling only: a routed page may not open local websockets.
  const s = io({ path: '/socket.io', transports: ['polling'] });
  window.socket = s;
  s.on('connect', () => s.emit('authenticate', localStorage.getItem('sessionToken')));
  s.on('authenticated', (p) => { window.__socketAuthData = p; });
</script></body></html>`;
}

/**
 * Gives back a page that is ready to call: signed in, with the peer chosen and the voice button
 * enabled. Callers can therefore click a call button without waiting first.
 */
async function openConversation(token: string, peerId: string, peerName: string): Promise<Page> {
  const page = await rig.open({ sessionToken: token });
  // The route has to be registered before the goto. Only this one path is answered here; the page
  // still has the server's origin, so its relative script addresses and the Socket.IO connection
  // reach the real server.
  await page.route('**/__dm-call-test', (route) => route.fulfill({ contentType: 'text/html', body: conversationPage(peerName) }));
  await page.goto('/__dm-call-test');
  // The call section binds the page connection on its pass; then the conversation is opened the client's way.
  await page.waitForFunction(() => (globalThis as any).socket?.__dmCallEmitPatched === true && (globalThis as any).__socketAuthData?.id);
  // The wait above makes sure the join goes out on an authenticated connection whose emit the
  // script has already patched. Sent earlier, it could pass before the script is listening. The
  // peer's id is what selects the conversation; the name in the header is only text.
  await page.evaluate((id) => (globalThis as any).socket.emit('join-dm', id), peerId);
  await page.locator('.dm-header-actions .dm-call-btn-voice:not([disabled])').waitFor();
  return page;
}

/**
 * A locator is looked up again on each use, so the same expression can follow the status text as
 * the call moves on.
 */
const status = (page: Page) => page.locator('.dm-call-status');

describe('page-extension script', () => {
  test('loads before the client, finds its session and places its call elements', async () => {
    // Two keys are seeded for two checks: theme must turn up as data-theme on the root element,
    // and volume must still be 7 after the script has run.
    const page = await rig.open({ sessionToken: ANN, storage: { 'brimlace-settings': JSON.stringify({ theme: 'cyber', volume: 7 }) } });
    await page.goto('/');
    await page.waitForFunction(
      () => (globalThis as any).socket?.__dmCallEmitPatched === true && (globalThis as any).socket?.__dmImageTrackingPatched === true,
    );
    // The id arrives with the server's answer to the token, so this also shows that the seeded
    // token was read and resolved to Ann.
    await page.waitForFunction(() => (globalThis as any).__socketAuthData?.id === 'u-ann');
    assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.getAttribute('data-theme')), 'cyber');
    // The exact count matters: a style element inserted again on a later pass would make it 2.
    assert.equal(await page.locator('#dm-call-ui-style').count(), 1);
    assert.equal(await page.locator('.dm-call-shell.hidden').count(), 1);
    // Other keys of the settings object survive the script's writes.
    assert.equal(JSON.parse((await storageValue(page, 'brimlace-settings')) ?? '{}').volume, 7);

    // In the direct-messages view the hidden panel sits inline before the empty state.
    await page.locator('.home-button').click();
    await page.locator('.dm-chat-modern').waitFor();
    // The view can be drawn before the script has moved its panel, so the position is polled for
    // up to three seconds instead of being read once.
    await eventually(
      () =>
        page.evaluate(
          () =>
            (globalThis as any).document.querySelector('.dm-call-shell')?.nextElementSibling?.classList.contains('dm-empty-state') === true,
        ),
      3000,
      'inline panel',
    );
    // The child combinator demands that the panel sits directly in the chat column, and both
    // classes together say it is inline yet still hidden while no call runs.
    assert.ok(await page.locator('.dm-chat-modern > .dm-call-shell.inline.hidden').count());
  });

  test('a video call: invite, ring, accept, connected media, end on both sides', async () => {
    // Both pages must be open before the click, because a peer without a connection is answered
    // with "User offline" and never rings.
    const ann = await openConversation(ANN, 'u-bob', 'Bob');
    const bob = await openConversation(BOB, 'u-ann', 'Ann');
    // The header buttons go to the front of the actions row.
    assert.deepEqual(
      await ann.evaluate(() =>
        Array.from((globalThis as any).document.querySelectorAll('.dm-header-actions > button')).map((b: any) => b.getAttribute('title')),
      ),
      ['Start voice call', 'Start video call', 'Delete conversation'],
    );

    await ann.locator('.dm-call-btn-video').click();
    await status(ann).filter({ hasText: 'Ringing...' }).waitFor();
    assert.equal(await ann.locator('.dm-call-title').textContent(), 'Video Call - Bob');
    // A second call cannot be started while this one is ringing. The waits at the end of the test
    // look for the same buttons to be enabled again.
    assert.equal(await ann.locator('.dm-call-btn-video').isDisabled(), true);

    await bob.locator('.dm-call-incoming:not(.hidden)').waitFor();
    assert.equal(await bob.locator('.dm-call-incoming-text').textContent(), 'Ann is calling (video)');
    await bob.locator('.dm-call-incoming .accept').click();
    // By default waitFor wants a visible element, which a hidden one never becomes. Asking for
    // attached lets the wait match the element once it carries the hidden class.
    await bob.locator('.dm-call-incoming.hidden').waitFor({ state: 'attached' });

    await status(ann).filter({ hasText: 'Connected' }).waitFor({ timeout: 15000 });
    await status(bob).filter({ hasText: 'Connected' }).waitFor({ timeout: 15000 });
    // Real media flows both ways: each side's remote tile shows the other's fake camera.
    for (const p of [ann, bob]) {
      // The videoWidth property stays 0 until the element knows the size of an incoming picture,
      // so this proves more than the "Connected" text does. The null fills the argument slot that
      // comes before the options.
      await p.waitForFunction(() => ((globalThis as any).document.querySelector('.dm-call-remote-video') as any)?.videoWidth > 0, null, {
        timeout: 10000,
      });
    }
    assert.equal(await bob.locator('.dm-call-title').textContent(), 'Video Call - Ann');

    // Mute only flips the local track and the control.
    await ann.locator('.dm-call-mute').click();
    assert.equal(await ann.locator('.dm-call-mute').textContent(), 'Unmute');

    // Ann ends the call, so her panel simply goes away, while Bob is shown "Call ended" first. His
    // text has to be awaited before his panel hides, since it is visible only for a short while.
    await ann.locator('.dm-call-end').click();
    await ann.locator('.dm-call-shell.hidden').waitFor({ state: 'attached' });
    await status(bob).filter({ hasText: 'Call ended' }).waitFor();
    await bob.locator('.dm-call-shell.hidden').waitFor({ state: 'attached', timeout: 3000 });
    // Back to Idle: the controls are reset and a new call can start.
    assert.equal(await ann.locator('.dm-call-mute').textContent(), 'Mute');
    await ann.locator('.dm-call-btn-voice:not([disabled])').waitFor();
    await bob.locator('.dm-call-btn-voice:not([disabled])').waitFor();
  });

  test("a declined call and a call to an offline user end with the relay's answer", async () => {
    const ann = await openConversation(ANN, 'u-bob', 'Bob');
    const bob = await openConversation(BOB, 'u-ann', 'Ann');
    await ann.locator('.dm-call-btn-voice').click();
    await bob.locator('.dm-call-incoming:not(.hidden)').waitFor();
    assert.equal(await bob.locator('.dm-call-incoming-text').textContent(), 'Ann is calling (voice)');
    await bob.locator('.dm-call-incoming .decline').click();
    await status(ann).filter({ hasText: 'Declined' }).waitFor();
    await ann.locator('.dm-call-shell.hidden').waitFor({ state: 'attached', timeout: 3000 });

    // Ann's page stays the same and its header still reads Bob; only the joined id changes. The
    // next call therefore goes to Cat, who has no connection.
    await ann.evaluate(() => (globalThis as any).socket.emit('join-dm', 'u-cat'));
    // The click waits until a matching button exists, so it also waits for the declined call to
    // release the controls.
    await ann.locator('.dm-call-btn-voice:not([disabled])').click();
    await status(ann).filter({ hasText: 'User offline' }).waitFor();
    await ann.locator('.dm-call-shell.hidden').waitFor({ state: 'attached', timeout: 3000 });
  });

  test('the call sounds are served and play', async () => {
    // A page of the server has to be open first, because the /sounds/ addresses below are resolved
    // against its origin.
    const page = await rig.open({ sessionToken: ANN });
    await page.goto('/');
    const durations = await page.evaluate(async () => {
      const names = [
        'DMSound.mp3',
        'UKRing.mp3',
        'Connect.mp3',
        'Disconnect.mp3',
        'receive.wav',
        'household_telephone_digital_ring_001.mp3',
      ];
      // Promise.all keeps the order of the names, so a bad entry in the result can be matched to
      // its file by position.
      return Promise.all(
        names.map(
          (n) =>
            new Promise<number>((resolve) => {
              // Loading metadata is enough to learn the length. Both listeners are added in the
              // same turn that starts the load, so neither event can be missed, and an error
              // resolves to -1 instead of rejecting so that the other files are still reported.
              const a = new (globalThis as any).Audio(`/sounds/${n}`);
              a.addEventListener('loadedmetadata', () => resolve(a.duration));
              a.addEventListener('error', () => resolve(-1));
            }),
        ),
      );
    });
    // With one missing file the list holds five lengths and a -1. The whole list is printed, and a
    // NaN length would fail the comparison as well.
    for (const d of durations) assert.ok(d > 0, JSON.stringify(durations));
  });
});
