// The community settings modal against the real community routes: an owner renames the community,
// creates a channel and a role and gives the role to a member; a viewer whose rights shrink sees only
// the tabs those rights allow.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

let rig: BrowserRig;

before(async () => {
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-ben', username: 'Ben' },
          { id: 'u-cy', username: 'Cy' },
        ],
        { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben', 'tok-cy': 'u-cy' },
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
      },
    },
  });
});
after(() => rig?.close());

/** Accepts every alert and confirmation, keeping their texts. */
function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

async function openSettings(page: Page, serverId: string): Promise<void> {
  await page.locator(`.server-icon.user-server[data-server-id="${serverId}"]`).click({ button: 'right' });
  await page.locator('.server-context-item', { hasText: 'Server Settings' }).click();
  await page.locator('.server-settings-modal .settings-panel').waitFor();
}

const modal = (p: Page) => p.locator('.server-settings-modal');
const tabLabels = (p: Page) => modal(p).locator('.settings-nav .settings-nav-label').allTextContents();
const tab = (p: Page, label: string) => modal(p).locator('.settings-nav-item', { hasText: label });
const stored = (id: string) => rig.server.readData('servers.json')[id];

describe('community settings', () => {
  test('an owner renames the community, creates a channel and a role and assigns the role', async () => {
    const page = await rig.open({ sessionToken: 'tok-ann' });
    const dialogs = collectDialogs(page);
    await page.goto('/');
    await page.locator('.chat-header-name').waitFor();
    await openSettings(page, 'cove');

    assert.deepEqual(await tabLabels(page), ['My Profile', 'Overview', 'Channels', 'Roles', 'Members', 'Moderation', 'Emotes', 'Audit Log', 'Danger Zone']);
    assert.match((await modal(page).locator('.settings-nav-item.active').textContent()) ?? '', /Overview/);
    assert.equal(await modal(page).locator('.settings-sidebar-footer').textContent(), '👑 Server Owner');

    // Rename: the save bar appears, follows to another tab, and the save writes the record.
    const nameField = modal(page).locator('input[placeholder="Enter server name"]');
    assert.equal(await nameField.inputValue(), 'Cove');
    await nameField.fill('Cove Harbour');
    await tab(page, 'Channels').click();
    await modal(page).locator('.settings-save-bar', { hasText: 'You have unsaved changes!' }).waitFor();
    await modal(page).getByRole('button', { name: 'Save Changes' }).click();
    await modal(page).locator('.settings-save-bar').waitFor({ state: 'detached' });
    assert.equal(stored('cove').name, 'Cove Harbour');

    // Channels: the field lower-cases and hyphenates; the new channel is listed at once.
    const channelField = modal(page).locator('input[placeholder="channel-name"]');
    await channelField.fill('Team  Chat');
    assert.equal(await channelField.inputValue(), 'team-chat');
    await modal(page).getByRole('button', { name: 'Create', exact: true }).click();
    await modal(page).locator('.channel-settings-row .channel-settings-name', { hasText: 'team-chat' }).waitFor();
    assert.equal(await channelField.inputValue(), '');
    assert.ok(stored('cove').channels.some((c: any) => c.name === 'team-chat' && c.type === 'text'));

    // Roles: create, then give it a permission.
    await tab(page, 'Roles').click();
    await modal(page).locator('input[placeholder="New role name"]').fill('Helpers');
    await modal(page).locator('input[placeholder="Role tag (ex: MOD)"]').fill('HLP!');
    await modal(page).getByRole('button', { name: 'Create Role' }).click();
    const row = modal(page).locator('.role-editor-row', { hasText: 'Helpers' });
    await row.locator('.role-tag', { hasText: 'HLP' }).waitFor();
    // The checkbox follows the role list: it turns once the answer has replaced the role.
    await row.getByLabel('Manage Channels').click();
    await row.locator('.role-permission-summary', { hasText: '1 permissions' }).waitFor();
    const role = stored('cove').roles.find((r: any) => r.name === 'Helpers');
    assert.deepEqual(role.permissions, ['manage_channels']);

    // Members: one checkbox for Ben, then the bulk block removes it again.
    await tab(page, 'Members').click();
    const ben = modal(page).locator('.member-settings-row', { hasText: 'Ben' });
    assert.equal(await modal(page).locator('.member-settings-row', { hasText: 'Ann' }).locator('.member-mark.owner').count(), 1);
    await ben.locator('.member-role-option', { hasText: 'HLP' }).locator('input').click();
    await ben.locator('.member-mark.role', { hasText: 'HLP' }).waitFor();
    await eventually(() => (stored('cove').memberRoles?.['u-ben'] ?? []).includes(role.id), 3000, 'stored member role');

    await modal(page).getByRole('button', { name: 'Select All Visible' }).click();
    await modal(page).locator('.bulk-selected-count', { hasText: '1 selected' }).waitFor();
    await modal(page).locator('.bulk-apply-row select').first().selectOption('remove');
    await modal(page).locator('.bulk-role-picker').selectOption(role.id);
    await modal(page).locator('.bulk-apply-row').getByRole('button', { name: 'Apply To Selected' }).click();
    await eventually(() => dialogs.includes('Updated roles for 1 member(s).'), 5000, 'bulk alert');
    assert.deepEqual(stored('cove').memberRoles?.['u-ben'] ?? [], []);
    // The reload kept the selection of the still-listed member.
    await modal(page).locator('.bulk-selected-count', { hasText: '1 selected' }).waitFor();

    // Closing keeps the state; reopening reads the saved name.
    await modal(page).locator('.settings-close-btn').click();
    await modal(page).waitFor({ state: 'detached' });
    await openSettings(page, 'cove');
    assert.match((await modal(page).locator('.settings-nav-item.active').textContent()) ?? '', /Members/);
    await tab(page, 'Overview').click();
    assert.equal(await modal(page).locator('input[placeholder="Enter server name"]').inputValue(), 'Cove Harbour');
  });

  test('a viewer whose rights shrink keeps only the tabs those rights allow', async () => {
    const page = await rig.open({ sessionToken: 'tok-cy' });
    collectDialogs(page);
    await page.goto('/');
    await page.locator('.chat-header-name').waitFor();
    await openSettings(page, 'dock');
    assert.equal((await tabLabels(page)).length, 9);
    assert.equal(await modal(page).locator('.settings-sidebar-footer').textContent(), '⚡ Admin');

    // The owner swaps Cy's admin role for one that only manages roles.
    const swap = await rig.server.json('/api/servers/dock/members/u-cy/roles', { method: 'PUT', token: 'tok-ann', json: { mode: 'replace', roleIds: ['role-keepers'] } });
    assert.equal(swap.status, 200);

    // A nickname save reloads the modal with the new rights.
    await tab(page, 'My Profile').click();
    await modal(page).locator('input[placeholder="Cy"]').fill('Captain Cy');
    await modal(page).getByRole('button', { name: 'Save Display Name' }).click();
    await eventually(async () => (await tabLabels(page)).length === 3, 5000, 'role-manager tabs');
    assert.deepEqual(await tabLabels(page), ['My Profile', 'Roles', 'Members']);
    assert.equal(await modal(page).locator('input[placeholder="Cy"]').inputValue(), 'Captain Cy');

    // On Members, Cy takes the one role away from himself: the reload leaves only My Profile and puts him there.
    await tab(page, 'Members').click();
    await modal(page).getByRole('button', { name: 'Select All Visible' }).click();
    await modal(page).locator('.bulk-selected-count', { hasText: '1 selected' }).waitFor();
    await modal(page).locator('.bulk-apply-row select').first().selectOption('remove');
    await modal(page).locator('.bulk-role-picker').selectOption('role-keepers');
    await modal(page).locator('.bulk-apply-row').getByRole('button', { name: 'Apply To Selected' }).click();
    await eventually(async () => (await tabLabels(page)).join() === 'My Profile', 5000, 'profile only');
    assert.match((await modal(page).locator('.settings-nav-item.active').textContent()) ?? '', /My Profile/);
    await modal(page).locator('.server-profile-panel').waitFor();
    assert.deepEqual(stored('dock').memberRoles?.['u-cy'] ?? [], []);
  });
});
