// Two members of a private community in its voice channel see each other, and every read of the voice
// rows is made as the page's own user, even after another tab of the same browser signs in as someone
// who is not a member (browser storage, and with it the stored session token, is shared by the tabs).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { FAKE_MEDIA_ARGS, eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

const TOKENS = { 'tok-pv-ann': 'u-ann', 'tok-pv-bob': 'u-bob', 'tok-pv-cy': 'u-cy' };
const USERS = [
  { id: 'u-ann', username: 'Ann' },
  { id: 'u-bob', username: 'Bob' },
  { id: 'u-cy', username: 'Cy' },
];
const VOICE_ROW = '.voice-channel-item[data-channel-id="voice-general"]';

let rig: BrowserRig;

before(async () => {
  const main = community('brimlace-main', { name: 'Brimlace', isPublic: true, members: ['owner', 'u-ann', 'u-bob', 'u-cy'] });
  const cove = community('cove', { name: 'Cove', ownerId: 'u-ann', members: ['u-ann', 'u-bob'] });
  rig = await startRig(
    { files: { 'users.json': usersFile(USERS, TOKENS), 'servers.json': { 'brimlace-main': main, cove } } },
    { args: FAKE_MEDIA_ARGS },
  );
});
after(() => rig?.close());

/** Every refused request of the page, as status and path. */
function refusals(page: Page): string[] {
  const out: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) out.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  return out;
}

async function inCoveVoice(token: string): Promise<{ page: Page; refused: string[] }> {
  const page = await rig.open({ sessionToken: token });
  const refused = refusals(page);
  await page.goto('/');
  await page.locator('.server-icon.user-server[data-server-id="cove"]').click();
  await page.locator('.server-banner-name-text', { hasText: 'Cove' }).waitFor();
  await page.locator(`${VOICE_ROW} .voice-channel-item-header`).click();
  await page.locator('.voice-room-main .voice-connected-badge').waitFor();
  return { page, refused };
}

describe('voice rows of a private community', () => {
  test('two members see each other with no refused read, also after a non-member signs in on another tab', async () => {
    const ann = await inCoveVoice('tok-pv-ann');
    const bob = await inCoveVoice('tok-pv-bob');
    for (const { page } of [ann, bob]) {
      for (const id of ['u-ann', 'u-bob']) await page.locator(`.voice-room-main .voice-participant[data-user-id="${id}"]`).waitFor();
      await page.locator(`${VOICE_ROW} .voice-channel-item-user`).nth(1).waitFor();
    }

    // Cy signs in on a second tab of Ann's browser: the stored token is now Cy's.
    const tab = await ann.page.context().newPage();
    await tab.goto('/');
    await tab.evaluate((t) => (globalThis as any).localStorage.setItem('sessionToken', t), 'tok-pv-cy');
    await tab.reload();
    await tab.locator('.user-panel .user-name', { hasText: 'Cy' }).waitFor();

    // Two poll rounds of the voice rows (every 3 s), then the voice room shown again.
    let rowReads = 0;
    ann.page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/voice/voice-general/participants') rowReads++;
    });
    await eventually(() => rowReads >= 2, 10000, 'two poll rounds of the voice rows');
    await ann.page.locator('.channel-item[data-channel-id="general"]').click();
    await ann.page.locator(`${VOICE_ROW} .voice-channel-item-header`).click();
    await ann.page.locator('.voice-room-main .voice-participant[data-user-id="u-bob"]').waitFor();
    assert.equal(await ann.page.locator(`${VOICE_ROW} .voice-channel-item-user`).count(), 2);
    assert.deepEqual(ann.refused, []);
    assert.deepEqual(bob.refused, []);

    // The rule itself stands: a non-member is refused.
    const cy = await rig.server.json('/api/voice/voice-general/participants?serverId=cove', { token: 'tok-pv-cy' });
    assert.equal(cy.status, 403);
    const member = await rig.server.json('/api/voice/voice-general/participants?serverId=cove', { token: 'tok-pv-bob' });
    assert.deepEqual(member.body.map((p: any) => p.id).sort(), ['u-ann', 'u-bob']);
  });
});
