// Sign-in through the server's sign-in routes end to end: the development guest login, the return from a
// sign-in callback, and logout forgetting the token on the server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort } from '../helpers/harness.ts';
import { startStub, type Stub } from '../helpers/stub.ts';
import { eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';

let rig: BrowserRig;
let kestrid: Stub;

before(async () => {
  // Just one request succeeds: a path ending in /sso.php with the token good-sso. Everything else
  // is answered with success false, so a sign-in that loses or alters the token cannot pass.
  kestrid = await startStub((req) =>
    req.path.endsWith('/sso.php') && req.query.get('token') === 'good-sso'
      ? { json: { success: true, user: { id: 77, username: 'kara', display_name: 'Kara', avatar_url: '', email: 'k@example.test' } } }
      : { json: { success: false } },
  );
  // The sign-in redirects go to the frontend address, which must be this server's own page.
  const port = await freePort();
  // The port is picked beforehand because the same number has to stand in PORT and in FRONTEND_URL
  // before the server starts.
  rig = await startRig({ env: { PORT: String(port), FRONTEND_URL: `http://127.0.0.1:${port}`, KESTRID_API: kestrid.url } });
});
// The server goes first, as it is configured to call the stub. The optional calls cover a before
// hook that failed halfway.
after(async () => {
  await rig?.close();
  await kestrid?.close();
});

describe('sign-in routes in the browser', () => {
  test('a guest signs in, lands in the main community, and logout makes the server forget the token', async () => {
    const page = await rig.open();
    await page.goto('/');
    await page.locator('.dev-login-form').waitFor();
    assert.equal(await page.locator('.login-subtitle').textContent(), '🛠️ DEVELOPMENT MODE');
    const field = page.locator('.dev-username-input');
    await field.fill('G');
    // One character is below the minimum of two, so the form must stay and show its error. The
    // same field is then filled again.
    await field.press('Enter');
    assert.equal(await page.locator('.dev-error').textContent(), 'Username must be at least 2 characters');

    await field.fill('  Gus  ');
    // The wait for the load event is set up together with the click. Started afterwards, it could
    // miss a reload that had already finished.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: /Join as Guest/ }).click()]);
    await page.locator('.user-panel .user-name', { hasText: 'Gus' }).waitFor();
    await page.locator('.server-banner-name-text', { hasText: /^Brimlace$/ }).waitFor();
    await page.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    const token = (await storageValue(page, 'sessionToken')) ?? '';
    assert.match(token, /^dev-/);
    // The token is shown to work here so that the 401 after logout can only mean it was dropped,
    // not that it never was valid.
    assert.equal((await rig.server.json('/api/user', { token })).status, 200);

    await page.locator('.user-panel .settings-icon-btn').click();
    await page.locator('.settings-logout-btn').click();
    await page.locator('.login-screen').waitFor();
    // The login screen may appear before the server has handled the logout, so the status is
    // polled.
    await eventually(async () => (await rig.server.json('/api/user', { token })).status === 401, 5000, 'token forgotten');
  });

  test("the return address of this browser's own sign-in is accepted", async () => {
    // The callback needs the sign-on service switched on; the guest login above needs it off.
    const port = await freePort();
    // This second server has its own port and shares the stub with the first one, which keeps
    // running with the sign-on service off.
    const sso = await startRig({
      env: { PORT: String(port), FRONTEND_URL: `http://127.0.0.1:${port}`, KESTRID_ENABLED: 'true', KESTRID_API: kestrid.url },
    });
    try {
      const page = await sso.open();
      await page.goto('/auth/kestrid/callback?sso_token=good-sso');
      await page.locator('.user-panel .user-name', { hasText: 'Kara' }).waitFor();
      // An empty query means that sso_token has been taken out of the address bar once it was
      // used.
      assert.equal(new URL(page.url()).search, '');
      const token = (await storageValue(page, 'sessionToken')) ?? '';
      assert.ok(token);
      // The stub gives username "kara" and display_name "Kara"; the capital letter shows that the
      // account is named after the display name.
      assert.equal((await sso.server.json('/api/user', { token })).body.username, 'Kara');
    } finally {
      // The after hook knows only the shared rig, so this one must be closed here even when an
      // assertion fails.
      await sso.close();
    }
  });
});
