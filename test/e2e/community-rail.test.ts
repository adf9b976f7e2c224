// The community rail against the real community routes: create, join by an invite link, the unread
// marker, folders made by dragging and kept across a reload (and across a failed load), leaving, the
// owner's member count, and a community deleted under its members' open pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { captureReceivedPackets, eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';

let rig: BrowserRig;
let ann: Page;
let ben: Page;
/**
 * Ids of communities made during the run, by short name. The first test fills `cove` and opens
 * Ben's page, and later tests use both, so they cannot run alone or in another order.
 */
const ids: Record<string, string> = {};

// Plaza belongs to Cy, who has no session token here, and its member list is empty. Ben can
// therefore find it in the directory later as a community he has not joined.
before(async () => {
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-ben', username: 'Ben' },
          { id: 'u-cy', username: 'Cy' },
        ],
        { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben' },
      ),
      'servers.json': {
        'brimlace-main': { id: 'brimlace-main', name: 'Brimlace', ownerId: '', isPublic: true, settings: { publicServer: true } },
        plaza: {
          id: 'plaza',
          name: 'Plaza',
          ownerId: 'u-cy',
          members: [],
          admins: [],
          isPublic: true,
          settings: { publicServer: true },
          createdAt: '2026-01-01T00:00:00.000Z',
        },
      },
    },
  });
  ann = await rig.open({ sessionToken: 'tok-ann' });
  await ann.goto('/');
  await ann.locator('.chat-header-name').waitFor();
});
after(() => rig?.close());

/**
 * This matches joined communities in the rail. The main one is looked up without the `user-server`
 * class in the tests below.
 */
const entry = (p: Page, id: string) => p.locator(`.server-icon.user-server[data-server-id="${id}"]`);
const header = (p: Page) => p.locator('.server-banner-name-text');

/**
 * Creates a community through the dialog and returns its id, which the page shows nowhere as text.
 * Once the header carries the new name, the id is read from the stored active community. The name
 * must not be part of the current header text, or that wait would pass at once.
 */
async function createServer(p: Page, name: string): Promise<string> {
  await p.locator('.server-icon.add-server').click();
  await p.locator('.add-server-modal input[placeholder="My Awesome Server"]').fill(name);
  await p.locator('.add-server-modal .btn-primary', { hasText: 'Create Server' }).click();
  await header(p).filter({ hasText: name }).waitFor();
  const id = (await storageValue(p, 'brimlace-active-server')) ?? '';
  // An empty id, or that of the main community, would mean that the switch had not been stored
  // yet.
  assert.ok(id && id !== 'brimlace-main', id);
  await entry(p, id).waitFor();
  return id;
}

describe('community rail', () => {
  test('create, then join by an invite link, and the unread marker', async () => {
    ids.cove = await createServer(ann, 'Cove');
    assert.equal(await entry(ann, ids.cove).locator('.server-owner-badge').count(), 1);
    const invite = await rig.server.json(`/api/servers/${ids.cove}/invite`, { token: 'tok-ann' });
    const url = new URL(String(invite.body.inviteUrl));
    // Just the code is taken from the link, because the link's own address need not be that of the
    // rig.
    const code = url.searchParams.get('invite') ?? '';
    assert.ok(code);

    ben = await rig.open({ sessionToken: 'tok-ben' });
    const benHeard = captureReceivedPackets(ben);
    await ben.goto(`/?invite=${encodeURIComponent(code)}`);
    const field = ben.locator('.add-server-modal input[placeholder^="abc12345"]');
    await field.waitFor();
    assert.equal(await field.inputValue(), code);
    // The invite is removed from the address once the dialog has it.
    assert.equal(new URL(ben.url()).search, '');
    await ben.locator('.add-server-modal .btn-primary', { hasText: 'Join Server' }).click();
    await header(ben).filter({ hasText: 'Cove' }).waitFor();
    await entry(ben, ids.cove).waitFor();

    // In another community's channel, Ben is out of Cove's channel room (once its history has come).
    const heardBefore = benHeard.length;
    await ben.locator('.server-icon[data-server-id="brimlace-main"]').click();
    await header(ben)
      .filter({ hasText: /^Brimlace$/ })
      .waitFor();
    await ben.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await eventually(() => benHeard.slice(heardBefore).some((p) => p.includes('"channel-messages"')), 5000, 'the history of # general');
    // Ann still has Cove open from creating it, so this goes to Cove's channel while Ben is
    // looking at another.
    await ann.locator('.message-input').fill('anyone here?');
    await ann.locator('.message-input').press('Enter');
    const marker = entry(ben, ids.cove).locator('.server-unread-marker');
    await marker.waitFor();
    assert.equal(await marker.getAttribute('title'), '1 unread message');

    await entry(ben, ids.cove).click({ button: 'right' });
    const menu = ben.locator('.server-context-menu');
    // The three notification choices share the item class. They are filtered out so that the list
    // holds the actions alone, and the selected choice is checked separately.
    assert.deepEqual(
      (await menu.locator('.server-context-item').allTextContents()).filter(
        (t) => !['All Messages', 'Only @mentions', 'Nothing'].includes(t),
      ),
      ['Open Server', 'Mark As Read', 'Invite to Server', 'Mute Server', 'Hide Muted Channels', 'Leave Server', 'Copy Server ID'],
    );
    // `textContent` fails when several elements match, so this also proves that a single choice is
    // selected.
    assert.equal(await menu.locator('.server-context-item.selected').textContent(), 'Only @mentions');
    await menu.locator('.server-context-item', { hasText: 'Mark As Read' }).click();
    await eventually(async () => (await marker.count()) === 0, 2000, 'marker cleared');
    // Clearing the marker has to be stored as a read time under the community's id, not just
    // hidden on the page.
    assert.ok(JSON.parse((await storageValue(ben, 'brimlace-server-prefs')) ?? '{}')[ids.cove]?.lastReadAt);
  });

  test('a folder made by dragging survives a reload and a failed load', async () => {
    ids.den = await createServer(ann, 'Den');
    ids.elm = await createServer(ann, 'Elm');
    // The drop point decides the result: on the middle of an icon it makes a folder, near the top
    // edge, as below, it places the entry before the target.
    await entry(ann, ids.elm).dragTo(entry(ann, ids.cove), { targetPosition: { x: 24, y: 24 } });
    const folder = ann.locator('.server-folder');
    await folder.waitFor();
    assert.match((await folder.locator('.server-folder-icon').getAttribute('title')) ?? '', /^Folder \(2 servers\)/);
    const layout = JSON.parse((await storageValue(ann, 'brimlace-server-layout-v1')) ?? '{}');
    // The folder's id is generated, so it is read back from the stored layout.
    const fid = Object.keys(layout.folders)[0];
    // The drop target comes first and the dragged community second. In the order, Elm loses its
    // own place and the folder stands before Den, with `f:` marking a folder and `s:` a community.
    assert.deepEqual(layout.folders[fid].serverIds, [ids.cove, ids.elm]);
    assert.deepEqual(layout.order, [`f:${fid}`, `s:${ids.den}`]);

    // Den dropped on the top part of the folder icon goes before it.
    await entry(ann, ids.den).dragTo(ann.locator('.server-folder-icon'), { targetPosition: { x: 24, y: 4 } });
    await eventually(
      async () => JSON.parse((await storageValue(ann, 'brimlace-server-layout-v1')) ?? '{}').order?.[0] === `s:${ids.den}`,
      2000,
      'Den first',
    );

    await ann.reload();
    await ann.locator('.server-folder').waitFor();
    // The loaded list must leave the one folder as it is within this window.
    await ann.waitForTimeout(900);
    assert.equal(await ann.locator('.server-folder').count(), 1);
    // The raw string is kept, so the comparisons below notice any rewrite that changes the stored
    // text, even one with equivalent content.
    const kept = await storageValue(ann, 'brimlace-server-layout-v1');

    // A failed load of the joined list leaves the stored layout alone and is tried again.
    let refused = 0;
    await ann.route('**/api/servers?*', (route) => {
      // The counter goes up on each request, also on those let through. The first call sees 0 and
      // gets the 503, and the retry sees 1 and reaches the server.
      if (refused++ === 0) return route.fulfill({ status: 503, body: '{}' });
      return route.continue();
    });
    await ann.reload();
    await eventually(() => refused >= 1, 5000, 'the first load');
    // The failed load must not touch the layout; its retry comes seconds later, not within this window.
    await ann.waitForTimeout(300);
    // One request so far means that the retry has not run, so the next check sees the layout as
    // the failed load left it.
    assert.equal(refused, 1);
    assert.equal(await storageValue(ann, 'brimlace-server-layout-v1'), kept);
    await ann.locator('.server-folder').waitFor({ timeout: 9000 });
    assert.equal(await storageValue(ann, 'brimlace-server-layout-v1'), kept);
    // Without this, later loads of the list on Ann's page would still pass through the handler.
    await ann.unroute('**/api/servers?*');
  });

  test('leaving the active community returns to the main one', async () => {
    await entry(ben, ids.cove).click();
    await header(ben).filter({ hasText: 'Cove' }).waitFor();
    // The listener must be there before the click, since an unheard dialog is dismissed and Ben
    // would stay. `once` removes it again, so it cannot answer a dialog that the last test's
    // listener handles.
    ben.once('dialog', (d) => void d.accept());
    await entry(ben, ids.cove).click({ button: 'right' });
    await ben.locator('.server-context-item.danger', { hasText: 'Leave Server' }).click();
    await eventually(async () => (await entry(ben, ids.cove).count()) === 0, 4000, 'entry gone');
    await header(ben)
      .filter({ hasText: /^Brimlace$/ })
      .waitFor();
  });

  test('the directory lists a public community that one joins from its card', async () => {
    // A public community one has not joined is listed by the server but not shown in the rail.
    assert.equal(await entry(ben, 'plaza').count(), 0);
    await ben.locator('.server-icon.explore-server').click();
    await ben.locator('.join-server-tab', { hasText: 'Community' }).click();
    const card = ben.locator('.community-server-item', { hasText: 'Plaza' });
    await card.waitFor();
    assert.match((await card.locator('.community-server-sub').textContent()) ?? '', /^\d+ members$/);
    await card.locator('button', { hasText: 'Join' }).click();
    await header(ben).filter({ hasText: 'Plaza' }).waitFor();
    await entry(ben, 'plaza').waitFor();
    assert.equal(await ben.locator('.add-server-modal').count(), 0);
  });

  test('the owner sees the member count; a deleted community leaves its members’ rail and view', async () => {
    const fen = await createServer(ann, 'Fen');
    const gale = await createServer(ann, 'Gale');
    for (const id of [fen, gale]) {
      const invite = await rig.server.json(`/api/servers/${id}/invite`, { token: 'tok-ann' });
      const code = new URL(String(invite.body.inviteUrl)).searchParams.get('invite');
      assert.equal(
        (await rig.server.json('/api/servers/join', { method: 'POST', token: 'tok-ben', json: { inviteCode: code } })).status,
        200,
      );
    }
    await ben.reload();
    await entry(ben, gale).waitFor();
    await entry(ben, fen).click();
    await header(ben).filter({ hasText: 'Fen' }).waitFor();
    await ben.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    await entry(ann, fen).click();
    await header(ann).filter({ hasText: 'Fen' }).waitFor();
    await eventually(async () => /Members: 2/.test((await entry(ann, fen).getAttribute('title')) ?? ''), 8000, 'the owner sees two');

    const alerts: string[] = [];
    // A dialog holds the page until it is answered, so each one is recorded and then dismissed.
    ben.on('dialog', (d) => (alerts.push(d.message()), void d.dismiss()));
    const asked: string[] = [];
    // Paths are gathered from here on. They explain a failure below and serve the check for
    // silence at the end.
    ben.on('request', (req) => asked.push(new URL(req.url()).pathname));
    const remove = async (id: string) =>
      assert.equal((await rig.server.json(`/api/servers/${id}`, { method: 'DELETE', token: 'tok-ann' })).status, 200);
    await remove(fen);

    // A send into the deleted community is refused; the refusal reads the list again and the view goes Home.
    await ben.locator('.message-input').fill('still there?');
    await ben.locator('.message-input').press('Enter');
    // `.dm-search-input` belongs to the Home view. If it does not appear, the failure names the
    // alerts and requests seen so far, which a bare timeout would not.
    await ben
      .locator('.dm-search-input')
      .waitFor()
      .catch((e) => assert.fail(`${e} alerts=${JSON.stringify(alerts)} asked=${asked.join(' ')}`));
    assert.deepEqual(alerts, ['No active channel joined. Re-select a channel.']);
    await eventually(async () => (await entry(ben, fen).count()) === 0, 4000, 'Fen gone from the rail');
    assert.equal(await storageValue(ben, 'brimlace-active-server'), 'home');

    // A community whose read answers "Server not found" when chosen is dropped too, without a placeholder.
    await ben.locator('.server-icon[data-server-id="brimlace-main"]').click();
    await header(ben)
      .filter({ hasText: /^Brimlace$/ })
      .waitFor();
    await remove(gale);
    // Gale was deleted while Ben was elsewhere, and its entry must still be in the rail to be
    // clicked. The click is what makes the page find out.
    await entry(ben, gale).click();
    await ben.locator('.dm-search-input').waitFor();
    assert.equal(await entry(ben, gale).count(), 0);
    // Nothing asks for the deleted communities any more.
    const since = asked.length;
    // The wait is longer than the 3-second voice poll, so a poll still running for a deleted
    // community would show up in the list.
    await ben.waitForTimeout(3500);
    assert.deepEqual(
      asked.slice(since).filter((u) => u.includes(fen) || u.includes(gale)),
      [],
    );
  });
});
