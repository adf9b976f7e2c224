// The web client without a mouse and on a phone: Tab reaches the rail, channel and member rows in reading
// order and Enter acts on them; a channel chosen with Enter puts the focus in the composer; the message
// list is one Tab stop walked with the arrow keys; dialogs take the focus and give it back (also those whose
// field takes it on opening); icon-only
// controls carry a name; at 390 × 844 a direct message is opened,
// typed and sent with the header's name clear of its buttons; an ownership transfer moves the owner marks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { collectDialogs, eventually, startRig, type BrowserRig } from '../helpers/browser.ts';

/**
 * Set once by the before hook and shared by the tests below, each of which opens its own page from
 * it. The tests use the same seeded communities, so a change made in one may matter to another.
 */
let rig: BrowserRig;

before(async () => {
  // Two users and three communities are seeded, and the session tokens map straight to user ids,
  // so no test has to go through a login form. Ann owns both cove and reef: the keyboard test
  // opens cove, while the ownership test gives reef away, so that neither depends on the other's
  // outcome.
  rig = await startRig({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'Ann' },
          { id: 'u-ben', username: 'Ben' },
        ],
        { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben' },
      ),
      'servers.json': {
        'brimlace-main': community('brimlace-main', {
          name: 'Brimlace',
          ownerId: '',
          isPublic: true,
          settings: { publicServer: true },
          members: ['u-ann', 'u-ben'],
          channels: [
            { id: 'general', name: 'general', type: 'text' },
            { id: 'gaming', name: 'gaming', type: 'text' },
            { id: 'voice-lounge', name: 'Lounge', type: 'voice' },
          ],
        }),
        cove: community('cove', { name: 'Cove', ownerId: 'u-ann', members: ['u-ann', 'u-ben'] }),
        reef: community('reef', { name: 'Reef', ownerId: 'u-ann', members: ['u-ann', 'u-ben'] }),
      },
    },
  });
});
// If startRig rejects, rig is still undefined; the optional call then keeps the clean-up from
// adding a second error to the real one.
after(() => rig?.close());

/** A short description of the focused element, for the recorded Tab order. */
const focused = (p: Page) =>
  p.evaluate(() => {
    // The callback runs in the browser, not in Node, so it can't use variables of this file. That
    // is why the helpers that need a selector pass it to evaluate as an argument.
    const el = (globalThis as any).document.activeElement;
    // An empty string means that no particular element has the focus. The Tab walk records such a
    // stop but does not take it for the end of a round.
    if (!el || el === (globalThis as any).document.body) return '';
    const cls = String(el.className || '');
    const tag = el.tagName.toLowerCase();
    // The first id attribute found is used. A button with the classes "channel-item active" and
    // the channel id "gaming" is described as "button.channel-item.active#gaming", which is the
    // form the patterns in the Tab order test search for.
    const id = el.getAttribute('data-server-id') || el.getAttribute('data-channel-id') || el.getAttribute('data-user-id') || '';
    return `${tag}.${cls.split(/\s+/).join('.')}${id ? `#${id}` : ''}`;
  });

/** Presses Tab until the focused element matches the selector; fails after a full round. */
async function tabTo(p: Page, selector: string): Promise<void> {
  // Tab is pressed before the check, so an element that already has the focus counts only when Tab
  // comes to it again. The limit of 120 turns an unreachable element into an error instead of an
  // endless loop.
  for (let i = 0; i < 120; i++) {
    await p.keyboard.press('Tab');
    // The focused element itself must match; focus on something inside it is not enough.
    if (await p.evaluate((sel) => !!(globalThis as any).document.activeElement?.matches(sel), selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Opens a page with the session token and returns it once the channel header, the member list and
 * the rail have each shown a known entry. Without these waits a Tab walk could start on a
 * half-drawn page and miss rows. Ann's member row is awaited whichever user signs in.
 */
async function openSignedIn(token: string): Promise<Page> {
  const page = await rig.open({ sessionToken: token });
  await page.goto('/');
  await page.locator('.chat-header-name', { hasText: 'general' }).waitFor();
  await page.locator('.member-item[data-user-id="u-ann"]').waitFor();
  await page.locator('.server-icon.user-server[data-server-id="cove"]').waitFor();
  return page;
}

describe('keyboard', () => {
  test('Tab reaches rail, channel and member rows in reading order, and Enter and Space act on them', async () => {
    const page = await openSignedIn('tok-ann');
    await page.locator('body').focus();
    const order: string[] = [];
    // The walk ends when the first recorded stop comes round again, or after 80 presses. Should
    // the round not be recognised, repeats do no harm, because the search below takes the first
    // occurrence.
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      if (f && order[0] === f) break;
      order.push(f);
    }
    const first = (re: RegExp) => order.findIndex((f) => re.test(f));
    const places = {
      home: first(/\.home-button/),
      community: first(/\.user-server.*#cove/),
      create: first(/\.add-server/),
      join: first(/\.explore-server/),
      channel: first(/\.channel-item.*#gaming/),
      member: first(/\.member-item.*#u-ben/),
    };
    // findIndex gives -1 for a missing control, and -1 would pass the "less than" comparisons that
    // follow. Presence is therefore checked first, with the whole recorded order in the message.
    for (const [name, at] of Object.entries(places)) assert.ok(at >= 0, `${name} is in the Tab order: ${order.join(' ')}`);
    // Only relative positions are compared, so other controls may be added between these without
    // breaking the test.
    assert.ok(places.home < places.community && places.community < places.create && places.create < places.join, 'rail top to bottom');
    assert.ok(places.join < places.channel && places.channel < places.member, 'rail, then channels, then members');

    // The focus ring shows on a row reached by keyboard.
    await page.locator('body').focus();
    await tabTo(page, '.channel-item[data-channel-id="gaming"]');
    // The computed style is read because it holds the result of all style rules together; "none"
    // would mean that no outline is drawn.
    const outline = await page.evaluate(
      () => (globalThis as any).getComputedStyle((globalThis as any).document.activeElement).outlineStyle,
    );
    assert.notEqual(outline, 'none');
    await page.keyboard.press('Enter');
    await page.locator('.chat-header-name', { hasText: 'gaming' }).waitFor();

    await page.locator('body').focus();
    await tabTo(page, '.member-item[data-user-id="u-ben"]');
    await page.keyboard.press('Enter');
    await page.locator('.profile-modal').waitFor();
    // A click without a position aims at the centre of the overlay. The point 5 pixels in from its
    // top left corner is meant to hit the backdrop beside the profile card.
    await page.locator('.profile-modal-overlay').click({ position: { x: 5, y: 5 } });
    await page.locator('.profile-modal').waitFor({ state: 'detached' });

    await page.locator('body').focus();
    await tabTo(page, '.server-icon.user-server[data-server-id="cove"]');
    // Space is tried here where the other rows were given Enter, so both activation keys are
    // covered.
    await page.keyboard.press(' ');
    await page.locator('.server-banner-name-text', { hasText: 'Cove' }).waitFor();

    // Create and Join open their dialogs; no key closes a dialog.
    await page.locator('body').focus();
    await tabTo(page, '.server-icon.add-server');
    await page.keyboard.press('Enter');
    const createDialog = page.locator('.add-server-modal h2', { hasText: 'Create Your Server' });
    await createDialog.waitFor();
    await page.keyboard.press('Escape');
    // The dialog must stay open through this window.
    await page.waitForTimeout(200);
    // Staying open is not an event that can be awaited, hence the fixed pause before this count.
    // Counting right after Escape could pass before a closing dialog had left the page.
    assert.equal(await createDialog.count(), 1);
    // A dialog whose field takes the focus on opening still gives it back to the control that opened it.
    const isFocused = (sel: string) => page.evaluate((q) => !!(globalThis as any).document.activeElement?.matches(q), sel);
    assert.equal(await isFocused('.add-server-modal input'), true);
    await page.locator('.add-server-modal .btn-secondary').click();
    await page.locator('.add-server-modal').waitFor({ state: 'detached' });
    // There is no polling here: by the time the dialog is out of the document, the focus must
    // already be back on the button.
    assert.equal(await isFocused('.server-icon.add-server'), true);

    await page.locator('body').focus();
    await tabTo(page, '.server-icon.explore-server');
    await page.keyboard.press('Enter');
    await page.locator('.add-server-modal h2', { hasText: 'Join a Server' }).waitFor();
    await page.locator('.add-server-modal .btn-secondary').click();
    await page.locator('.add-server-modal').waitFor({ state: 'detached' });
    assert.equal(await isFocused('.server-icon.explore-server'), true);
  });

  test('the message list is one Tab stop walked with the arrow keys; dialogs take the focus and give it back', async () => {
    const page = await openSignedIn('tok-ben');
    // Unlike a plain match, closest also accepts focus on a descendant, so a dialog's selector
    // holds for any control inside it.
    const active = (sel: string) => page.evaluate((q) => !!(globalThis as any).document.activeElement?.closest(q), sel);
    // Reads the id from the focused element itself. The result is null when the focus is on
    // something without a message id, such as a button within a row.
    const activeRow = () => page.evaluate(() => (globalThis as any).document.activeElement?.getAttribute('data-message-id') ?? null);

    // Chosen with Enter, a channel hands the focus to its composer.
    await page.locator('body').focus();
    await tabTo(page, '.channel-item[data-channel-id="gaming"]');
    await page.keyboard.press('Enter');
    await page.locator('.chat-header-name', { hasText: 'gaming' }).waitFor();
    // The keyboard types into whatever has the focus, so the messages below would be lost if
    // typing began before the composer had it.
    await eventually(() => active('.message-input'), 2000, 'focus in the composer');
    // Each message is awaited before the next is typed, which keeps the order of the rows
    // predictable. The composer is not clicked again, so it also has to keep the focus after each
    // send.
    for (const text of ['one', 'two', 'three', 'four']) {
      await page.keyboard.type(`keys ${text}`);
      await page.keyboard.press('Enter');
      await page.locator('.message-text', { hasText: `keys ${text}` }).waitFor();
    }
    const ids = await page
      .locator('.messages-container .message')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id')));
    // Exactly four rows are expected, so no other test may post in this channel beforehand. The
    // ids are in document order: ids[0] belongs to "keys one" and ids[3] to "keys four".
    assert.equal(ids.length, 4);

    // Back from the composer (past its attach button): one stop on the newest row, then out of the list.
    for (let i = 0; i < 4 && (await active('.message-input-container')); i++) await page.keyboard.press('Shift+Tab');
    assert.equal(await activeRow(), ids[3]);
    // From ids[3], two steps up lead to ids[1], and one step down from there to ids[2]. The list
    // remembers that row as its Tab stop for the checks that follow.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal(await activeRow(), ids[1]);
    await page.keyboard.press('ArrowDown');
    assert.equal(await activeRow(), ids[2]);
    // The row above, ids[1], is still in the list. Leaving the list with one press shows that the
    // rows are not separate Tab stops.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await active('.messages-container'), false);
    // Coming back, the list's stop is the row last focused.
    await page.keyboard.press('Tab');
    assert.equal(await activeRow(), ids[2]);

    // Enter opens the row's actions with the focus on the first; Escape closes them and returns to the row.
    await page.keyboard.press('Enter');
    // The locator is tied to the row of ids[2], so a menu opened on a different row would not
    // satisfy the waits below.
    const menu = page.locator(`.message[data-message-id="${ids[2]}"] .message-actions-menu`);
    await menu.waitFor();
    await eventually(() => active('.message-actions-menu'), 2000, 'focus in the actions menu');
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement.textContent), 'Edit');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    assert.equal(await activeRow(), ids[2]);
    // The context menu key has to open the same menu as Enter. This works only because Escape has
    // put the focus back on the row, as just checked.
    await page.keyboard.press('ContextMenu');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // The user settings take the focus: the next Tab lands inside; closed, the focus goes back to the button.
    await page.locator('body').focus();
    await tabTo(page, '.settings-icon-btn');
    await page.keyboard.press('Enter');
    await page.locator('.settings-modal').waitFor();
    // The focus may move a moment after the dialog is drawn, so it is polled for. Pressing Tab
    // earlier could start from the button behind the dialog.
    await eventually(() => active('.settings-modal'), 2000, 'focus in the settings');
    await page.keyboard.press('Tab');
    assert.equal(await active('.settings-modal'), true);
    await page.locator('.settings-modal .settings-close-btn, .settings-modal .modal-close-btn').first().click();
    await page.locator('.settings-modal').waitFor({ state: 'detached' });
    assert.equal(await active('.settings-icon-btn'), true);
  });

  test('the emote picker focuses its search field, so typed letters land there', async () => {
    const page = await openSignedIn('tok-ben');
    await page.locator('.message-emote-btn').click();
    // The field is neither clicked nor awaited. Since the value must be the whole word, even the
    // first letter has to land in the field.
    await page.keyboard.type('smile');
    assert.equal(await page.locator('.emote-picker-popover .emote-picker-input').inputValue(), 'smile');
  });

  test('every icon-only control has an accessible name', async () => {
    const page = await openSignedIn('tok-ben');
    // Returns a description of each visible control without a name, not just a count, so that
    // comparing with an empty list prints the offenders.
    const unnamed = () =>
      page.evaluate(() => {
        const doc = (globalThis as any).document;
        const out: string[] = [];
        for (const el of Array.from(doc.querySelectorAll('button, a[href], [role="button"]')) as any[]) {
          // Controls that are not rendered are skipped. Called without options, checkVisibility
          // does not look at opacity, so a button that is merely transparent is still examined.
          if (!el.checkVisibility()) continue;
          // Text with a letter or a digit names the control; a glyph such as "+" or "✕" does not.
          if (/[\p{L}\p{N}]/u.test(el.textContent || '')) continue;
          // An aria-label, an aria-labelledby or an image's alt text is accepted as a name. A
          // title alone is not: a "✕" button that has only a title is reported.
          const label = (el.getAttribute('aria-label') || '').trim();
          const labelledBy = (el.getAttribute('aria-labelledby') || '').trim();
          const alt = Array.from(el.querySelectorAll('img[alt]')).some((i: any) => i.alt.trim() !== '');
          // Applies to an image that is itself the control, which the query finds through
          // role="button". The check before it covers only images inside a control.
          const own = el.tagName === 'IMG' && String(el.alt || '').trim() !== '';
          if (!label && !labelledBy && !alt && !own)
            out.push(`${el.tagName.toLowerCase()}.${String(el.className)} "${(el.textContent || '').trim()}"`);
        }
        return out;
      });
    // The views are visited in turn on one page, and each dialog is closed before the next control
    // is clicked, since it could cover that control. The last argument tells which view failed.
    assert.deepEqual(await unnamed(), [], 'channel view');
    await page.locator('.message-emote-btn').click();
    await page.locator('.emote-picker-popover').waitFor();
    assert.deepEqual(await unnamed(), [], 'emote picker');
    await page.locator('.server-icon.explore-server').click();
    await page.locator('.add-server-modal').waitFor();
    assert.deepEqual(await unnamed(), [], 'join dialog');
    await page.locator('.add-server-modal .btn-secondary').click();
    await page.locator('.server-banner-header').click();
    await page.locator('.server-info-modal').waitFor();
    assert.deepEqual(await unnamed(), [], 'community card');
    await page.locator('.server-info-modal .modal-close-btn').click();
    await page.locator('.user-info').click();
    await page.locator('.user-quick-menu').waitFor();
    assert.deepEqual(await unnamed(), [], 'user menu');
    await page.locator('.user-info').click();
    await page.locator('.settings-icon-btn').click();
    await page.locator('.settings-modal').waitFor();
    assert.deepEqual(await unnamed(), [], 'user settings');
    await page.locator('.settings-close-btn').first().click();
    await page.locator('.settings-modal').waitFor({ state: 'detached' });
    await page.locator('.server-icon.home-button').click();
    await page.locator('.dm-search-input').fill('Ann');
    await page.locator('.dm-search-user-main').first().click();
    await page.locator('.dm-chat-header-modern h3', { hasText: 'Ann' }).waitFor();
    // The call buttons of the page-extension script are in the header too.
    await page.locator('.dm-header-actions .dm-call-btn').first().waitFor();
    assert.deepEqual(await unnamed(), [], 'direct messages');
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges
 * are allowed: a box from x 0 to 10 does not overlap one that starts at x 10.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('phone screen (390 × 844)', () => {
  test('a direct message is opened, typed and sent; the list and the conversation take turns at full width', async () => {
    const ann = await rig.open({ sessionToken: 'tok-ann', storage: { 'brimlace-active-server': 'home', 'brimlace-active-view': 'dms' } });
    // The size is set before the page loads, so the client starts in its phone layout instead of
    // switching to it later.
    await ann.setViewportSize({ width: 390, height: 844 });
    await ann.goto('/');
    const list = ann.locator('.dm-sidebar-modern');
    await list.waitFor();
    assert.equal((await list.boundingBox())!.width, 390);
    await ann.locator('.dm-search-input').fill('Ben');
    await ann.locator('.dm-search-user-main').first().click();

    const chat = ann.locator('.dm-chat-modern');
    const header = ann.locator('.dm-chat-header-modern');
    await header.locator('h3', { hasText: 'Ben' }).waitFor();
    // The call buttons may appear later than the rest of the header. Without this wait they could
    // be left out of the count and the overlap checks.
    await header.locator('.dm-call-btn').first().waitFor();
    assert.equal(await list.isVisible(), false);
    assert.equal((await chat.boundingBox())!.width, 390);

    // The name and status block stays clear of every header button.
    const nameBoxes = [await header.locator('h3').boundingBox(), await header.locator('.dm-header-status').boundingBox()];
    const buttons = header.locator('.dm-header-actions button');
    // A loop over no buttons would pass without checking anything, so a minimum number is required
    // first.
    assert.ok((await buttons.count()) >= 3);
    for (let i = 0; i < (await buttons.count()); i++) {
      // A hidden button has no bounding box to compare and cannot cover the name.
      if (!(await buttons.nth(i).isVisible())) continue;
      const b = (await buttons.nth(i).boundingBox())!;
      for (const n of nameBoxes) assert.equal(overlaps(n!, b), false, `header button ${i} lies over the name`);
      // The right edge is what counts: a button 40 pixels wide may start at x 350 at the latest.
      assert.ok(b.x + b.width <= 390, `header button ${i} is on screen`);
    }
    // Nothing fixed (the drawer toggle) covers the back button.
    const back = header.locator('.dm-back-btn-modern');
    const toggle = (await ann.locator('.mobile-nav-toggle.left').boundingBox())!;
    assert.equal(overlaps((await back.boundingBox())!, toggle), false);

    const input = ann.locator('.dm-input-form input');
    const inputBox = (await input.boundingBox())!;
    assert.ok(inputBox.width >= 150, `composer field is ${inputBox.width}px wide`);
    await input.click();
    await ann.keyboard.type('hi from a phone');
    // The selector includes the "ready" class, so the click waits until the typed text has made
    // the button ready.
    await ann.locator('.dm-send-btn.ready').click();
    await ann.locator('.dm-bubble-row', { hasText: 'hi from a phone' }).waitFor();

    // Back shows the list again, full width, with the conversation in it.
    await back.click();
    await list.waitFor();
    assert.equal(await chat.isVisible(), false);
    // The conversation is reopened from its entry in the list, not through the search as before,
    // so it must have been added to the list.
    await ann.locator('.dm-convo-item', { hasText: 'Ben' }).click();
    await header.locator('h3', { hasText: 'Ben' }).waitFor();
  });

  test('the channel view has no sidebar strip over the chat, and the drawers open on demand', async () => {
    const page = await rig.open({ sessionToken: 'tok-ben' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    await page.locator('.chat-header-name', { hasText: 'general' }).waitFor();
    const chat = (await page.locator('.chat-area').boundingBox())!;
    assert.equal(chat.x, 0);
    assert.equal(chat.width, 390);
    // A sidebar with no box counts as off screen, as does one wholly past the left or right edge.
    // At x -240 with a width of 240 its right edge is 0, which passes; at x -239 one pixel would
    // show, which fails.
    const offScreen = async (sel: string) => {
      const b = await page.locator(sel).boundingBox();
      return !b || b.x + b.width <= 0 || b.x >= 390;
    };
    for (const sel of ['.server-sidebar', '.channel-sidebar', '.members-sidebar']) assert.ok(await offScreen(sel), `${sel} is off screen`);
    const title = (await page.locator('.chat-header-name').boundingBox())!;
    const toggle = (await page.locator('.mobile-nav-toggle.left').boundingBox())!;
    assert.equal(overlaps(title, toggle), false);

    // Closed drawers are out of the Tab order.
    for (let i = 0; i < 12; i++) {
      // Shifting a drawer off screen does not by itself take its controls out of the Tab order, so
      // the positions checked above do not prove this. The focus is examined after every press to
      // catch even a brief stop inside a drawer.
      await page.keyboard.press('Tab');
      const inDrawer = await page.evaluate(
        () => !!(globalThis as any).document.activeElement?.closest('.server-sidebar, .channel-sidebar, .members-sidebar'),
      );
      assert.equal(inDrawer, false, `Tab ${i + 1} landed in a closed drawer`);
    }

    // Playwright clicks only what it can bring into view and reach, so the click on the home
    // button succeeds only if the opened drawer has made it reachable.
    await page.locator('.mobile-nav-toggle.left').click();
    await page.locator('.server-icon.home-button').click();
    await page.locator('.dm-sidebar-modern').waitFor();
  });
});

describe('the Connections item in the user settings', () => {
  test('lines up with the entries and carries their selection mark', async () => {
    const page = await openSignedIn('tok-ben');
    await page.locator('.settings-icon-btn').click();
    const item = page.locator('.settings-sidebar .connections-tab-item');
    const entry = page.locator('.settings-nav-item', { hasText: 'Privacy' });
    await item.waitFor();
    const [a, b] = [(await item.boundingBox())!, (await entry.boundingBox())!];
    // Positions are rounded because layout can give fractions of a pixel. The heights may differ
    // by up to 2 pixels: 32 and 34 pass, 32 and 35 do not.
    assert.equal(Math.round(a.x), Math.round(b.x));
    assert.equal(Math.round(a.width), Math.round(b.width));
    assert.ok(Math.abs(a.height - b.height) <= 2, `heights ${a.height} and ${b.height}`);
    // Takes the first element that matches and returns its computed colours and shadow as strings,
    // so two looks can be compared exactly.
    const look = (sel: string) =>
      page.evaluate((s) => {
        const cs = (globalThis as any).getComputedStyle((globalThis as any).document.querySelector(s));
        return { color: cs.color, background: cs.backgroundColor, mark: cs.boxShadow };
      }, sel);
    // Unselected, it reads like an unselected entry; selected, like the selected one.
    assert.deepEqual((await look('.settings-sidebar .connections-tab-item')).color, (await look('.settings-nav-item:not(.active)')).color);
    // Read before the click, while another entry is still selected; afterwards the selection would
    // have moved to the item under test.
    const selected = await look('.settings-nav-item.active');
    await item.click();
    await page.locator('.integration-settings-section').waitFor();
    // The pointer still rests on the item after the click. Moving it away keeps a hover style from
    // altering the colours being compared.
    await page.mouse.move(600, 5);
    assert.deepEqual(await look('.settings-sidebar .connections-tab-item'), selected);

    // The keyboard reaches it from the last entry, and Enter opens it as a click does.
    await page.locator('.settings-nav-item', { hasText: 'My Account' }).click();
    await page.locator('.integration-settings-section').waitFor({ state: 'detached' });
    // The item may itself carry the class of the entries. Leaving it out ensures that the focus
    // starts on the entry before it, so that one Tab has to lead to it.
    await page.locator('.settings-nav-item:not(.connections-tab-item)').last().focus();
    await page.keyboard.press('Tab');
    // Only the first 120 characters of the markup are kept, so the class must stand in the opening
    // tag near the start. This local name hides the helper of the same name above.
    const focused = await page.evaluate(() => (globalThis as any).document.activeElement?.outerHTML.slice(0, 120));
    assert.match(focused ?? '', /connections-tab-item/);
    await page.keyboard.press('Enter');
    await page.locator('.integration-settings-section').waitFor();
  });
});

describe('ownership transfer', () => {
  test('the rail and the member list show the new owner at once', async () => {
    const page = await openSignedIn('tok-ann');
    // Set up before the transfer is started, so that its notice cannot be missed.
    const dialogs = collectDialogs(page);
    const entry = page.locator('.server-icon.user-server[data-server-id="reef"]');
    await entry.click();
    await page.locator('.server-banner-name-text', { hasText: 'Reef' }).waitFor();
    // Returns a locator, which searches the page anew at each use, so the same helper serves
    // before and after the transfer.
    const role = (id: string) => page.locator(`.member-item[data-user-id="${id}"] .member-role`);
    // The owner tag, title and badge are confirmed on the old owner's side first. Otherwise their
    // absence later could simply mean that they had never been shown.
    await role('u-ann').filter({ hasText: 'CMD' }).waitFor();
    assert.match((await entry.getAttribute('title')) ?? '', /\(Owner\)/);
    assert.equal(await entry.locator('.server-owner-badge').count(), 1);

    await entry.click({ button: 'right' });
    await page.locator('.server-context-item', { hasText: 'Server Settings' }).click();
    const modal = page.locator('.server-settings-modal');
    await modal.locator('.settings-nav-item', { hasText: 'Danger Zone' }).click();
    await modal.locator('.server-danger-panel select').selectOption('u-ben');
    // The exact match keeps a button whose longer name merely contains "Transfer" from being
    // picked.
    await modal.getByRole('button', { name: 'Transfer', exact: true }).click();
    await eventually(() => dialogs.includes('Ownership transferred successfully.'), 5000, 'transfer notice');

    // The page is not reloaded, so the change must reach the rail as it stands. The title is
    // polled, but the badge is counted once right after it, so both have to change together.
    await eventually(async () => !/\(Owner\)/.test((await entry.getAttribute('title')) ?? ''), 5000, 'rail title without (Owner)');
    assert.equal(await entry.locator('.server-owner-badge').count(), 0);
    await role('u-ben').filter({ hasText: 'CMD' }).waitFor();
    // The new owner's tag may show before the old one is gone, so the removal is polled for
    // separately.
    await eventually(async () => (await role('u-ann').filter({ hasText: 'CMD' }).count()) === 0, 5000, 'old owner without the owner tag');
  });
});
