// Start-up sign-in against the real server: stored tokens, refused tokens, sign-in addresses, failures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';

/**
 * The tokens serve twice: as keys in the seeded token table and as the value placed in the
 * browser's storage.
 */
const ANN = 'tok-signin-ann';
const BOB = 'tok-signin-bob';
let rig: BrowserRig;

before(async () => {
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-bob', username: 'Bob' },
        ],
        { [ANN]: 'u-ann', [BOB]: 'u-bob' },
      ),
    },
  });
});
after(() => rig?.close());

/**
 * The text is compared in full, so being signed in as somebody else fails too. That matters where
 * Bob's token is in the address.
 */
async function signedInAs(page: Page, name: string): Promise<void> {
  await page.locator('.app .user-panel .user-name').waitFor();
  assert.equal(await page.locator('.user-panel .user-name').textContent(), name);
}

describe('start-up sign-in', () => {
  test('a stored token signs in and lands in the main community on general', async () => {
    const page = await rig.open({ sessionToken: ANN });
    await page.goto('/');
    await signedInAs(page, 'Ann');
    await page.locator('.server-banner-name-text', { hasText: /^Brimlace$/ }).waitFor();
    await page.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    const cached = JSON.parse((await storageValue(page, 'kestridUser')) ?? '{}');
    assert.equal(cached.id, 'u-ann');
    // The two entries use different names for the same community: the active server is kept as
    // `brimlace`, while the last channel is filed under the record's id, `brimlace-main`.
    assert.equal(await storageValue(page, 'brimlace-active-server'), 'brimlace');
    assert.equal(await storageValue(page, 'brimlace-active-view'), 'server');
    assert.equal(JSON.parse((await storageValue(page, 'brimlace-last-channel-by-server')) ?? '{}')['brimlace-main'], 'general');
  });

  test('an error address ends start-up on the login screen, cleaned, with the stored token kept', async () => {
    const page = await rig.open({ sessionToken: ANN });
    await page.goto('/?error=sso_failed');
    await page.locator('.login-screen').waitFor();
    assert.equal(new URL(page.url()).search, '');
    assert.equal(await storageValue(page, 'sessionToken'), ANN);
  });

  test('a sign-in address with a token this browser did not produce is dropped', async () => {
    const stranger = await rig.open();
    // Bob's token is one the server knows, so the login screen cannot be explained by an invalid
    // token; it is turned down because this browser did not start that sign-in.
    await stranger.goto(`/?auth=success&token=${BOB}`);
    await stranger.locator('.login-screen').waitFor();
    assert.equal(new URL(stranger.url()).search, '');
    assert.equal(await storageValue(stranger, 'sessionToken'), null);

    // With a session of its own, the browser goes on with its stored token and stays itself.
    const ann = await rig.open({ sessionToken: ANN });
    await ann.goto(`/?auth=success&token=${BOB}`);
    await signedInAs(ann, 'Ann');
    assert.equal(await storageValue(ann, 'sessionToken'), ANN);
    assert.equal(new URL(ann.url()).search, '');
  });

  test('a refused token is removed with the cached user', async () => {
    // The cached user is planted so that its removal can be seen. An answer that refuses the token
    // clears both entries, whereas the failures in the next test clear neither.
    const page = await rig.open({ sessionToken: 'tok-unknown', storage: { kestridUser: JSON.stringify({ id: 'u-ann' }) } });
    await page.goto('/');
    await page.locator('.login-screen').waitFor();
    assert.equal(await storageValue(page, 'sessionToken'), null);
    assert.equal(await storageValue(page, 'kestridUser'), null);
  });

  test('an unreachable or failing server keeps the token; it signs in again once the server answers', async () => {
    const page = await rig.open({ sessionToken: ANN });
    await page.goto('/');
    await signedInAs(page, 'Ann');
    // The first sign-in has filled `kestridUser`, which gives the check below its meaning. The
    // rounds cover an answer with status 503 and a request that gets no answer at all.
    for (const fail of ['503', 'abort']) {
      await page.route('**/api/user*', (route) => (fail === 'abort' ? route.abort() : route.fulfill({ status: 503, body: '{}' })));
      await page.reload();
      await page.locator('.login-screen').waitFor();
      assert.equal(await storageValue(page, 'sessionToken'), ANN);
      assert.notEqual(await storageValue(page, 'kestridUser'), null);
      // The handler is taken off after each round, so the two failures do not stack up and the
      // last reload reaches the real server.
      await page.unroute('**/api/user*');
    }
    await page.reload();
    await signedInAs(page, 'Ann');
  });

  test('a stored token is kept through a server restart', async () => {
    const page = await rig.open({ sessionToken: ANN });
    await page.goto('/');
    await signedInAs(page, 'Ann');
    // The open page signed in before the restart, so it is reloaded: the token must then be
    // recognised by a server that has just started.
    await rig.restart();
    await page.reload();
    await signedInAs(page, 'Ann');
    assert.equal(await storageValue(page, 'sessionToken'), ANN);
  });
});
