// The community settings modal against the real community routes: an owner renames the community,
// creates a channel and a role and gives the role to a member; a viewer whose rights shrink sees only
// the tabs those rights allow.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { collectDialogs, eventually, startRig, type BrowserRig } from '../helpers/browser.ts';
import { PNG } from '../helpers/images.ts';

/**
 * One server and its stored data serve the whole file. The tests stay apart by each working on a
 * different community: `cove`, `dock`, `reef`, and `brimlace-main` for the last.
 */
let rig: BrowserRig;

before(async () => {
  // The seed carries the conditions the tests need. Cove has no roles or `memberRoles` at the
  // start, Cy's avatar names a picture that cannot load, Cy's rights in Dock come from both
  // `admins` and `memberRoles`, and Dee has no place in any community's lists, just a global staff
  // flag.
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-ben', username: 'Ben' },
          { id: 'u-cy', username: 'Cy', avatar: '/uploads/avatars/missing-picture.png' },
          { id: 'u-dee', username: 'Dee', is_moderator: true },
        ],
        { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben', 'tok-cy': 'u-cy', 'tok-dee': 'u-dee' },
      ),
      'servers.json': {
        'brimlace-main': { id: 'brimlace-main', name: 'Brimlace', ownerId: '', isPublic: true, settings: { publicServer: true } },
        cove: {
          id: 'cove',
          name: 'Cove',
          ownerId: 'u-ann',
          members: ['u-ann', 'u-ben'],
          admins: [],
          inviteCode: 'cove-code',
          channels: [{ id: 'general', name: 'general', type: 'text' }],
        },
        dock: {
          id: 'dock',
          name: 'Dock',
          ownerId: 'u-ann',
          members: ['u-ann', 'u-cy'],
          admins: ['u-cy'],
          inviteCode: 'dock-code',
          roles: [{ id: 'role-keepers', name: 'Keepers', tag: 'KEEP', color: '#22aa55', permissions: ['manage_roles'] }],
          memberRoles: { 'u-cy': ['admin'] },
        },
        reef: { id: 'reef', name: 'Reef', ownerId: 'u-ann', members: ['u-ann', 'u-ben'], admins: [], inviteCode: 'reef-code' },
      },
    },
  });
});
// If `startRig` fails, `rig` is still undefined; the optional call keeps this hook from throwing a
// second error on top of the real one.
after(() => rig?.close());

/**
 * The icon must already be on screen, so callers first wait for the chat header. The selector
 * needs a `.user-server` icon, which is why the main community test opens its settings through the
 * banner instead.
 */
async function openSettings(page: Page, serverId: string): Promise<void> {
  await page.locator(`.server-icon.user-server[data-server-id="${serverId}"]`).click({ button: 'right' });
  await page.locator('.server-context-item', { hasText: 'Server Settings' }).click();
  // The panel is awaited because the checks that follow, such as `tabLabels`, read the page once
  // without waiting.
  await page.locator('.server-settings-modal .settings-panel').waitFor();
}

/**
 * Locators are looked up again at each use, so this also finds the modal that is built after a
 * close and reopen.
 */
const modal = (p: Page) => p.locator('.server-settings-modal');
/**
 * `allTextContents` returns whatever is there at that moment, even an empty list. Where the tabs
 * are about to change, callers poll it with `eventually`.
 */
const tabLabels = (p: Page) => modal(p).locator('.settings-nav .settings-nav-label').allTextContents();
/**
 * `hasText` matches part of the text, so an icon in front of the label does no harm. The label
 * must fit one entry, since a click on a locator with several matches fails.
 */
const tab = (p: Page, label: string) => modal(p).locator('.settings-nav-item', { hasText: label });
/**
 * The record is asked for again at each use, so an assertion made after a save does not look at a
 * value fetched before it.
 */
const stored = (id: string) => rig.server.readData('servers.json')[id];

describe('community settings', () => {
  test('an owner renames the community, creates a channel and a role and assigns the role', async () => {
    const page = await rig.open({ sessionToken: 'tok-ann' });
    // The collector is attached before the page loads, so it is in place for each later alert or
    // confirm, and the array can be searched for its message.
    const dialogs = collectDialogs(page);
    await page.goto('/');
    await page.locator('.chat-header-name').waitFor();
    await openSettings(page, 'cove');

    // The comparison covers order as well as content. Later tests just count to nine for viewers
    // who get the full set.
    assert.deepEqual(await tabLabels(page), [
      'My Profile',
      'Overview',
      'Channels',
      'Roles',
      'Members',
      'Moderation',
      'Emotes',
      'Audit Log',
      'Danger Zone',
    ]);
    assert.match((await modal(page).locator('.settings-nav-item.active').textContent()) ?? '', /Overview/);
    assert.equal(await modal(page).locator('.settings-sidebar-footer').textContent(), '👑 Server Owner');

    // Rename: the save bar appears, follows to another tab, and the save writes the record.
    const nameField = modal(page).locator('input[placeholder="Enter server name"]');
    assert.equal(await nameField.inputValue(), 'Cove');
    await nameField.fill('Cove Harbour');
    await tab(page, 'Channels').click();
    await modal(page).locator('.settings-save-bar', { hasText: 'You have unsaved changes!' }).waitFor();
    await modal(page).getByRole('button', { name: 'Save Changes' }).click();
    // The bar going away is the sign that the save is done. Reading the record before that could
    // still give 'Cove'.
    await modal(page).locator('.settings-save-bar').waitFor({ state: 'detached' });
    assert.equal(stored('cove').name, 'Cove Harbour');

    // Channels: the field lower-cases and hyphenates; the new channel is listed at once.
    const channelField = modal(page).locator('input[placeholder="channel-name"]');
    // The two spaces are deliberate input: a run of blanks becomes a single hyphen, so 'Team
    // Chat' gives 'team-chat' and not 'team--chat'.
    await channelField.fill('Team  Chat');
    assert.equal(await channelField.inputValue(), 'team-chat');
    // Without `exact` the name would match as a substring, and a button whose label merely
    // contains "Create" would count too.
    await modal(page).getByRole('button', { name: 'Create', exact: true }).click();
    await modal(page).locator('.channel-settings-row .channel-settings-name', { hasText: 'team-chat' }).waitFor();
    assert.equal(await channelField.inputValue(), '');
    // The list is searched, not compared whole, because the seeded `general` channel is in it and
    // the new channel's id is not known here.
    assert.ok(stored('cove').channels.some((c: any) => c.name === 'team-chat' && c.type === 'text'));

    // Roles: create, then give it a permission.
    await tab(page, 'Roles').click();
    await modal(page).locator('input[placeholder="New role name"]').fill('Helpers');
    // The tag is what identifies this role on the Members tab: both the checkbox option and the
    // member's mark are found there by 'HLP'.
    await modal(page).locator('input[placeholder="Role tag (ex: MOD)"]').fill('HLP!');
    await modal(page).getByRole('button', { name: 'Create Role' }).click();
    // The permission checkboxes are looked up inside this row, so the label 'Manage Channels'
    // cannot pick the same box of another role.
    const row = modal(page).locator('.role-editor-row', { hasText: 'Helpers' });
    await row.locator('.role-tag', { hasText: 'HLP' }).waitFor();
    // The checkbox follows the role list: it turns once the answer has replaced the role.
    await row.getByLabel('Manage Channels').click();
    // The summary shows that the change has come back, so the stored role is read after it. The
    // text does not adapt to the singular, hence '1 permissions'.
    await row.locator('.role-permission-summary', { hasText: '1 permissions' }).waitFor();
    // The id is not known in advance, so the role is found by name. Its `id` is needed further
    // down for the member check and for the bulk picker.
    const role = stored('cove').roles.find((r: any) => r.name === 'Helpers');
    // A list with exactly one entry also shows that creating the role gave it no permissions of
    // its own.
    assert.deepEqual(role.permissions, ['manage_channels']);

    // Members: one checkbox for Ben, then the bulk block removes it again.
    await tab(page, 'Members').click();
    const ben = modal(page).locator('.member-settings-row', { hasText: 'Ben' });
    assert.equal(await modal(page).locator('.member-settings-row', { hasText: 'Ann' }).locator('.member-mark.owner').count(), 1);
    // The input has no text, so it is reached through its option's tag. A plain click is used
    // because `check()` fails if the box has not turned right after the click.
    await ben.locator('.member-role-option', { hasText: 'HLP' }).locator('input').click();
    await ben.locator('.member-mark.role', { hasText: 'HLP' }).waitFor();
    // The mark on the page and the record are checked separately, and the record is polled. The
    // fallback to an empty list covers the time before Cove has any `memberRoles`.
    await eventually(() => (stored('cove').memberRoles?.['u-ben'] ?? []).includes(role.id), 3000, 'stored member role');

    // Cove lists Ann and Ben, yet the count becomes 1: the owner is left out of the selection.
    await modal(page).getByRole('button', { name: 'Select All Visible' }).click();
    await modal(page).locator('.bulk-selected-count', { hasText: '1 selected' }).waitFor();
    // The first select in the row sets the mode; the role picker has a class of its own and takes
    // the role's id as its value.
    await modal(page).locator('.bulk-apply-row select').first().selectOption('remove');
    await modal(page).locator('.bulk-role-picker').selectOption(role.id);
    await modal(page).locator('.bulk-apply-row').getByRole('button', { name: 'Apply To Selected' }).click();
    await eventually(() => dialogs.includes('Updated roles for 1 member(s).'), 5000, 'bulk alert');
    // The alert comes after the change, so one read is enough. An empty list and an absent entry
    // both count as "no roles".
    assert.deepEqual(stored('cove').memberRoles?.['u-ben'] ?? [], []);
    // The reload kept the selection of the still-listed member.
    await modal(page).locator('.bulk-selected-count', { hasText: '1 selected' }).waitFor();

    // Closing keeps the state; reopening reads the saved name.
    await modal(page).locator('.settings-close-btn').click();
    // Without this wait, `openSettings` could find the panel of the closing modal and return at
    // once.
    await modal(page).waitFor({ state: 'detached' });
    await openSettings(page, 'cove');
    assert.match((await modal(page).locator('.settings-nav-item.active').textContent()) ?? '', /Members/);
    await tab(page, 'Overview').click();
    assert.equal(await modal(page).locator('input[placeholder="Enter server name"]').inputValue(), 'Cove Harbour');
  });

  test('a viewer whose rights shrink keeps only the tabs those rights allow', async () => {
    const page = await rig.open({ sessionToken: 'tok-cy' });
    // The messages are not examined in this test; its outcomes are read from the tabs and the
    // stored record.
    collectDialogs(page);
    await page.goto('/');
    await page.locator('.chat-header-name').waitFor();
    await openSettings(page, 'dock');
    // Cy starts with the full set as an admin. The test then takes him from nine tabs to three,
    // and from three to one.
    assert.equal((await tabLabels(page)).length, 9);
    assert.equal(await modal(page).locator('.settings-sidebar-footer').textContent(), '⚡ Admin');

    // The owner swaps Cy's admin role for one that only manages roles.
    const swap = await rig.server.json('/api/servers/dock/members/u-cy/roles', {
      method: 'PUT',
      token: 'tok-ann',
      json: { mode: 'replace', roleIds: ['role-keepers'] },
    });
    // The status is checked first, so a refused swap fails here and not later as a timeout on the
    // tabs. With `replace`, the list goes from `admin` to `role-keepers` alone.
    assert.equal(swap.status, 200);

    // A nickname save reloads the modal with the new rights.
    await tab(page, 'My Profile').click();
    // The placeholder is the username, not the nickname, so the same selector still finds the
    // field after the save.
    await modal(page).locator('input[placeholder="Cy"]').fill('Captain Cy');
    await modal(page).getByRole('button', { name: 'Save Display Name' }).click();
    // The nine old tabs stay until the reload is through, so the count is polled first. Keepers
    // holds just `manage_roles`, which yields Roles and Members next to My Profile.
    await eventually(async () => (await tabLabels(page)).length === 3, 5000, 'role-manager tabs');
    assert.deepEqual(await tabLabels(page), ['My Profile', 'Roles', 'Members']);
    assert.equal(await modal(page).locator('input[placeholder="Cy"]').inputValue(), 'Captain Cy');

    // On Members, Cy takes the one role away from himself: the reload leaves only My Profile and puts him there.
    await tab(page, 'Members').click();
    // His picture cannot load: the default one takes its place.
    const cyAvatar = modal(page).locator('.member-settings-row', { hasText: 'Cy' }).locator('img.member-settings-avatar');
    // The picture is swapped only after its load has failed, so the address is polled. The row
    // text 'Cy' also fits 'Captain Cy', whichever name the row shows.
    await eventually(async () => /default-avatar\.svg$/.test((await cyAvatar.getAttribute('src')) ?? ''), 5000, 'the default picture');
    await modal(page).getByRole('button', { name: 'Select All Visible' }).click();
    // Ann is the owner and is not counted, so the one selected member is Cy himself.
    await modal(page).locator('.bulk-selected-count', { hasText: '1 selected' }).waitFor();
    await modal(page).locator('.bulk-apply-row select').first().selectOption('remove');
    await modal(page).locator('.bulk-role-picker').selectOption('role-keepers');
    await modal(page).locator('.bulk-apply-row').getByRole('button', { name: 'Apply To Selected' }).click();
    // Joining the labels checks number and name in one step: a single tab gives exactly 'My
    // Profile', while a second one would add a comma.
    await eventually(async () => (await tabLabels(page)).join() === 'My Profile', 5000, 'profile only');
    assert.match((await modal(page).locator('.settings-nav-item.active').textContent()) ?? '', /My Profile/);
    await modal(page).locator('.server-profile-panel').waitFor();
    assert.deepEqual(stored('dock').memberRoles?.['u-cy'] ?? [], []);
  });

  // The steps build on each other: the icon is saved together with the moderation fields, and the
  // transfer comes last because Ann is no longer the owner after it.
  test('moderation settings and invites, an uploaded icon, custom emotes and an ownership transfer', async () => {
    const page = await rig.open({ sessionToken: 'tok-ann' });
    const dialogs = collectDialogs(page);
    await page.goto('/');
    await page.locator('.chat-header-name').waitFor();
    await openSettings(page, 'reef');

    // An uploaded icon shows at once and is stored only with the form.
    await modal(page).locator('.server-icon-preview.placeholder', { hasText: 'RE' }).waitFor();
    await modal(page)
      .locator('.server-overview-panel input[type="file"]')
      .first()
      .setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: PNG });
    const preview = modal(page).locator('img.server-icon-preview');
    await preview.waitFor();
    // An upload address, not a local `blob:` one, shows that the file has already reached the
    // server although the record does not name it yet.
    assert.match((await preview.getAttribute('src')) ?? '', /^\/api\/uploads\/chat\/.+\.png$/);
    assert.equal(stored('reef').icon ?? null, null);

    // Moderation: the texts in order, slow mode stored as typed and clamped by the server.
    await tab(page, 'Moderation').click();
    // The selects are told apart by position: the first is the verification level, the second the
    // content filter. A new select placed before them would shift both.
    const selects = modal(page).locator('.server-moderation-panel select');
    assert.deepEqual(await selects.nth(0).locator('option').allTextContents(), [
      'None - Unrestricted',
      'Low - Must have verified email',
      'Medium - Must be registered for 5+ minutes',
      'High - Must be a member for 10+ minutes',
    ]);
    await selects.nth(0).selectOption('medium');
    await selects.nth(1).selectOption('all_members');
    await modal(page).locator('.server-moderation-panel input[type="number"]').first().fill('30000');
    await modal(page).getByRole('button', { name: 'Save Changes' }).click();
    await modal(page).locator('.settings-save-bar').waitFor({ state: 'detached' });
    // One save covers two tabs: this record must hold the icon chosen on Overview as well as the
    // three moderation values.
    const reef = stored('reef');
    assert.equal(reef.settings.verificationLevel, 'medium');
    assert.equal(reef.settings.explicitContentFilter, 'all_members');
    // The typed 30000 lies above the limit of 21600, so it is lowered to that limit and not
    // refused.
    assert.equal(reef.settings.slowMode, 21600);
    assert.match(reef.icon, /uploads\/chat\//);

    // A custom invite typed in capitals is created in lower case and listed with its use count.
    assert.equal(
      await modal(page).locator('.default-invite input').inputValue(),
      await rig.server.json('/api/servers/reef/invites', { token: 'tok-ann' }).then((r) => r.body.defaultInviteUrl),
    );
    await modal(page).locator('input[placeholder="Custom invite code (optional)"]').fill('Reef-Party');
    // The number fields carry labels of their own.
    assert.equal(await modal(page).getByLabel('Max uses', { exact: true }).getAttribute('type'), 'number');
    assert.equal(await modal(page).getByLabel('Expires (h)', { exact: true }).getAttribute('type'), 'number');
    await modal(page).getByRole('button', { name: 'Create', exact: true }).click();
    const item = modal(page).locator('.custom-invite-item');
    // Nothing was typed into 'Max uses', so the new invite shows zero uses and the sign for no
    // limit.
    await item.locator('.invite-uses', { hasText: '0/∞ uses' }).waitFor();
    // The start of the address is left open because it depends on where the server runs; the end
    // is fixed, so nothing may follow the code.
    assert.match(await item.locator('input').inputValue(), /\/\?invite=reef-party$/);
    await item.getByRole('button', { name: 'Delete' }).click();
    // The list empties only if the confirm was accepted. The default invite is shown in a block of
    // its own and does not count as a custom one.
    await modal(page).locator('.settings-empty', { hasText: 'No custom invites yet.' }).waitFor();
    assert.ok(dialogs.includes('Delete this invite?'));

    // Emotes: the code field drops what it cannot hold; the upload lists the emote.
    await tab(page, 'Emotes').click();
    const code = modal(page).locator('input[placeholder="Emote code (example: myPog)"]');
    // The hyphen and the exclamation mark are dropped but the capital stays, unlike the channel
    // field, which lower-cases its text.
    await code.fill('my-Pog!');
    assert.equal(await code.inputValue(), 'myPog');
    await modal(page)
      .locator('.emote-upload-row input[type="file"]')
      .setInputFiles({ name: 'pog.png', mimeType: 'image/png', buffer: PNG });
    // The chosen file stays chosen across a tab switch, and the field shows it again.
    await tab(page, 'Audit Log').click();
    await tab(page, 'Emotes').click();
    // A file input that is built anew starts without files, so a name here means the page has put
    // the choice back. The empty fallback makes a lost file a plain mismatch.
    const chosen = await modal(page)
      .locator('.emote-upload-row input[type="file"]')
      .evaluate((f: any) => f.files?.[0]?.name ?? '');
    assert.equal(chosen, 'pog.png');
    await modal(page).getByRole('button', { name: 'Add Emote' }).click();
    await eventually(() => dialogs.includes('Custom emote added.'), 5000, 'emote alert');
    await modal(page).locator('.custom-emote-row img[alt="myPog"]').waitFor();
    await modal(page).locator('.settings-hint', { hasText: 'Custom server emotes: 1/20' }).waitFor();
    assert.equal(await code.inputValue(), '');
    // Reef is seeded without emotes, so the new one is the first entry.
    assert.equal(stored('reef').customEmotes[0].code, 'myPog');

    // The audit log (read at each load) lists the saved settings after a reload.
    await modal(page).locator('.settings-close-btn').click();
    await openSettings(page, 'reef');
    await tab(page, 'Audit Log').click();
    // More than one entry may carry this text, and waiting on a locator with several matches
    // fails, hence `first()`.
    await modal(page).locator('.audit-entry strong', { hasText: 'Updated server settings' }).first().waitFor();

    // Danger Zone: the owner is not offered; after the transfer the former owner is shown as an admin.
    await tab(page, 'Danger Zone').click();
    const choice = modal(page).locator('.server-danger-panel select');
    assert.deepEqual(await choice.locator('option').allTextContents(), ['Select a member', 'Ben']);
    // The placeholder 'Select a member' is still chosen here; the transfer becomes possible once a
    // real member is picked.
    assert.equal(await modal(page).getByRole('button', { name: 'Transfer', exact: true }).isDisabled(), true);
    await choice.selectOption('u-ben');
    await modal(page).getByRole('button', { name: 'Transfer', exact: true }).click();
    await eventually(() => dialogs.includes('Ownership transferred successfully.'), 5000, 'transfer alert');
    await modal(page).locator('.settings-sidebar-footer', { hasText: '⚡ Admin' }).waitFor();
    assert.equal(stored('reef').ownerId, 'u-ben');
    // The collected messages are kept, so the confirm can be checked last although it came before
    // the success alert.
    assert.ok(dialogs.includes('Transfer server ownership? You will lose owner privileges.'));
  });

  // Dee's rights come from `is_moderator` alone. The test shows where that global flag is enough,
  // as for the tabs, and where it is not.
  test('global staff on the main community reach every tab, but not the protected actions or the default invite', async () => {
    const page = await rig.open({ sessionToken: 'tok-dee' });
    const dialogs = collectDialogs(page);
    await page.goto('/');
    await page.locator('.chat-header-name').waitFor();
    // This relies on the app starting in the main community, whose banner opens the menu with the
    // settings entry.
    await page.locator('.server-banner-header').click();
    await page.getByRole('button', { name: '⚙️ Open Server Settings' }).click();
    await modal(page).locator('.settings-panel').waitFor();
    assert.equal((await tabLabels(page)).length, 9);
    // The rail's alias entry loads the main community's record.
    assert.equal(await modal(page).locator('input[placeholder="Enter server name"]').inputValue(), 'Brimlace');

    await tab(page, 'Danger Zone').click();
    await modal(page).locator('.danger-item', { hasText: 'Main Server Protected' }).waitFor();
    assert.equal(await modal(page).getByRole('button', { name: 'Protected' }).isDisabled(), true);

    // Invites count only community rights: the default code cannot be regenerated by staff.
    await tab(page, 'Moderation').click();
    assert.equal(await modal(page).locator('.vanity-invite').count(), 0);
    // The button is offered and can be clicked; the refusal appears as an alert afterwards.
    await modal(page).getByRole('button', { name: 'Regenerate' }).click();
    await eventually(() => dialogs.includes('Not authorized'), 5000, 'refusal alert');
  });
});
