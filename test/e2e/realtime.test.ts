// The client's realtime connection as far as the server's frame allows: publishing, sign-in emit,
// community and channel joins, reconnect, selection kept in storage, and logout.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { usersFile } from '../helpers/harness.ts';
import { captureSentPackets, eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';
import { signedInClient } from '../helpers/community.ts';

const TOKEN = 'tok-rt-ann';
/**
 * One rig serves all the tests in this file; each test opens its own page, while the server behind
 * it, including the restart made in one of them, is shared.
 */
let rig: BrowserRig;

// Stands in for the page-extension script: it wraps emit the moment the client publishes its socket.
const WRAP_EMIT = `
  window.__emitted = [];
  let current;
  Object.defineProperty(window, 'socket', {
    configurable: true,
    get() { return current; },
    set(s) {
      current = s;
      if (s && !s.__wrapped) {
        const inner = s.emit;
        s.emit = function (...args) { window.__emitted.push({ event: args[0], connected: s.connected }); return inner.apply(this, args); };
        s.__wrapped = true;
      }
    },
  });
`;

// Two accounts are seeded so that the connections held open for u-busy stay apart from u-ann,
// whose token the later tests sign in with.
before(async () => {
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-busy', username: 'Busy' },
        ],
        { [TOKEN]: 'u-ann', 'tok-rt-busy': 'u-busy' },
      ),
    },
  });
});
// The optional call covers a failed setup, where rig was never assigned and there is nothing to
// close.
after(() => rig?.close());

describe('realtime wiring', () => {
  test('a sign-in refused for too many connections of the account is shown as an alert', async () => {
    // Ten connections are held for the same account before the page opens, so the page's own
    // sign-in is the eleventh and the one expected to be refused.
    const elsewhere = await Promise.all(Array.from({ length: 10 }, () => signedInClient(rig.server.url, 'tok-rt-busy')));
    try {
      const page = await rig.open({ sessionToken: 'tok-rt-busy' });
      const dialogs: string[] = [];
      // The listener goes on before navigation so an early alert is not missed. It must also
      // answer the dialog, because an open alert blocks the page's scripts.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      await page.goto('/');
      await eventually(
        () => dialogs.includes('Too many connections for this account'),
        5000,
        () => `the alert (seen: ${dialogs.join(' | ')})`,
      );
    } finally {
      // Closing in finally releases the ten connections even when the alert never shows up.
      for (const x of elsewhere) x.close();
    }
  });

  test('the socket is published before it connects, signs in with the stored token and joins the community', async () => {
    const page = await rig.open({ sessionToken: TOKEN, initScripts: [WRAP_EMIT] });
    // Capture starts before navigation; the first authenticate packet goes out during page load.
    // In the packet text, 4 is the Engine.IO message type and 2 the Socket.IO event type, followed
    // by the event name and arguments as JSON.
    const sent = captureSentPackets(page);
    await page.goto('/');
    await page.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await eventually(() => sent.some((p) => p.includes(`42["authenticate","${TOKEN}"]`)), 5000, 'authenticate');
    await eventually(
      () => sent.some((p) => p.includes('42["join-channel",{"serverId":"brimlace-main","channelId":"general"}]')),
      5000,
      'join-channel',
    );
    // There is no wait here, so this holds only if join-server was sent no later than the
    // join-channel just seen.
    assert.ok(sent.some((p) => p.includes('42["join-server","brimlace-main"]')));
    const emitted: { event: string }[] = await page.evaluate(() => (globalThis as any).__emitted);
    // Every emit goes through the published object, so the wrapper sees the sign-in too.
    assert.ok(
      emitted.some((e) => e.event === 'authenticate'),
      JSON.stringify(emitted),
    );
    assert.equal(await page.evaluate(() => (globalThis as any).socket?.connected), true);

    // After a server restart the same connection comes back and signs in again.
    const before = sent.filter((p) => p.includes('"authenticate"')).length;
    await rig.restart();
    await eventually(() => sent.filter((p) => p.includes('"authenticate"')).length > before, 15000, 'second authenticate');
  });

  test('without a stored token the connection does not sign in', async () => {
    // A stored user record with an id but no token must not be enough to sign in.
    const page = await rig.open({ storage: { kestridUser: JSON.stringify({ id: 'u-ann' }) } });
    const sent = captureSentPackets(page);
    await page.goto('/');
    await page.locator('.login-screen').waitFor();
    // No sign-in may be sent within this window.
    await page.waitForTimeout(300);
    assert.ok(!sent.some((p) => p.includes('authenticate')));
    // The check goes further than silence: no socket has been published on the window at all.
    assert.equal(await page.evaluate(() => (globalThis as any).socket), undefined);
  });

  test('view and community selection survive a reload; Back returns to the last community', async () => {
    const page = await rig.open({ sessionToken: TOKEN });
    await page.goto('/');
    await page.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await page.locator('.channel-item[data-channel-id="gaming"]').click();
    await page.locator('.chat-header-name', { hasText: '# gaming' }).waitFor();
    await page.locator('.server-icon.home-button').click();
    await page.locator('.dm-view').waitFor();
    assert.equal(await storageValue(page, 'brimlace-active-server'), 'home');
    assert.equal(await storageValue(page, 'brimlace-active-view'), 'dms');
    await page.reload();
    await page.locator('.dm-view').waitFor();
    await page.locator('.dm-back-btn-modern').click();
    // The remembered channel opens again, not the first one.
    await page.locator('.chat-header-name', { hasText: '# gaming' }).waitFor();
    // The stored selection is 'brimlace', while the join packets name the same community
    // 'brimlace-main', so the two ids are not interchangeable.
    assert.equal(await storageValue(page, 'brimlace-active-server'), 'brimlace');
  });

  test('drawers in a narrow window, and the member width dragged and kept', async () => {
    const page = await rig.open({ sessionToken: TOKEN });
    await page.setViewportSize({ width: 700, height: 800 });
    await page.goto('/');
    await page.locator('.user-panel').waitFor();
    await page.locator('.mobile-nav-toggle.left').click();
    assert.equal(await page.locator('.server-sidebar.open').count(), 1);
    assert.equal(await page.evaluate(() => (globalThis as any).document.body.classList.contains('mobile-drawer-open')), true);
    await page.locator('.mobile-nav-toggle.right').click();
    // The selector counts both sidebars together, so opening the right one while the left stayed
    // open would give 2.
    assert.equal(await page.locator('.server-sidebar.open, .members-sidebar.open').count(), 1);
    await page.locator('.mobile-overlay.visible').click({ position: { x: 350, y: 400 } });
    assert.equal(await page.locator('.open').count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).document.body.classList.contains('mobile-drawer-open')), false);

    await page.setViewportSize({ width: 1400, height: 800 });
    // The handle is measured only after the window is widened, since its position depends on the
    // layout.
    const handle = await page.locator('.members-resize-handle').boundingBox();
    await page.mouse.move(handle!.x + 2, handle!.y + 100);
    await page.mouse.down();
    await page.mouse.move(1400 - 300, 300);
    // The pointer ends at x = 800, 600 pixels from the right edge, yet the width kept is 420, so
    // the drag is expected to stop at an upper limit.
    await page.mouse.move(1400 - 600, 300);
    await page.mouse.up();
    assert.equal(await storageValue(page, 'brimlace-members-sidebar-width'), '420');
    await page.reload();
    await page.locator('.members-sidebar').waitFor();
    assert.equal(Math.round((await page.locator('.members-sidebar').boundingBox())!.width), 420);
  });

  test('logout sends the token to the server, forgets it locally and closes the connection', async () => {
    const page = await rig.open({ sessionToken: TOKEN });
    await page.goto('/');
    await page.locator('.user-panel').waitFor();
    await eventually(() => page.evaluate(() => (globalThis as any).socket?.connected === true), 5000, 'connected');
    // The wait is set up before the clicks and awaited after them; started later, it could miss
    // the request.
    const logout = page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/logout');
    await page.locator('.user-panel .settings-icon-btn').click();
    await page.locator('.settings-logout-btn').click();
    assert.equal((await logout).headers()['authorization'], `Bearer ${TOKEN}`);
    await page.locator('.login-screen').waitFor();
    assert.equal(await storageValue(page, 'sessionToken'), null);
    assert.equal(await storageValue(page, 'kestridUser'), null);
    assert.equal(await page.evaluate(() => (globalThis as any).socket), undefined);
  });
});
