// The "Connections" item in the settings modals' sidebars. The modals do not know it: the sidebar is found
// from the page, the item copies a neighbour's look, and it is repaired or removed as the modal re-renders.
import { cleanupIntegrationSettings, injectIntegrationSettings } from './connections-page.ts';
import { isRendered, observeBody, onDocumentReady, quietly } from './page.ts';

/**
 * The only handle by which the item is found again: duplicate checks, stray removal and click
 * handling all query this class, so `templateClasses` appends it even when there is no template.
 */
const ITEM_CLASS = 'connections-tab-item';
/**
 * Set to "1" on a sidebar that already has the click listener. `onConnectionsTabClick` also uses
 * it to climb from the item to that sidebar.
 */
const BOUND_ATTR = 'data-connections-cleanup-bound';
const SELECTION_CLASSES = ['active', 'selected', 'current'];
/**
 * Lower case, because `countKnownLabels` lowercases the text before comparing. The two spellings
 * of log out are separate entries, and a text with just one of them counts once.
 */
const KNOWN_SETTINGS_LABELS = [
  'my account',
  'voice & audio',
  'appearance',
  'notifications',
  'privacy',
  'keybinds',
  'reports',
  'connections',
  'log out',
  'logout',
];
const CONTAINER_SELECTOR =
  '.settings-sidebar, .settings-nav, .settings-panel, [class*="settings-sidebar"], [class*="settings-nav"], [class*="settings-panel"], [class*="settings-menu"]';
const CLICKABLE = new Set(['A', 'BUTTON', 'DIV']);

/**
 * Counts distinct labels by substring, so a repeated label adds nothing: "My Account Reports"
 * gives 2, "Reports Reports" gives 1. Callers read 1 or less as a single entry and more as a list
 * of entries.
 */
export function countKnownLabels(text: string): number {
  const t = text.toLowerCase();
  return KNOWN_SETTINGS_LABELS.filter((label) => t.includes(label)).length;
}

/** Inside the settings interface: the node or an ancestor has a class attribute containing "settings". */
export function isInSettingsUi(node: Element | null): boolean {
  for (let el: Element | null = node; el; el = el.parentElement) {
    if ((el.getAttribute('class') || '').includes('settings')) return true;
  }
  return false;
}

const isNarrow = () => window.innerWidth <= 768;
const box = (el: Element) => el.getBoundingClientRect();
const tallerThanWide = (el: Element) => box(el).height > box(el).width;
/**
 * Recognises a horizontal bar: a parent of 600 by 50 passes, while one of 150 by 40 fails the 200
 * pixel minimum even though it is wider than tall.
 */
const wideParent = (el: Element) =>
  !!el.parentElement && box(el.parentElement).width > box(el.parentElement).height && box(el.parentElement).width > 200;
const textOf = (el: Element) => el.textContent || '';
const classAttr = (el: Element) => el.getAttribute('class') || '';

export function findVisibleSettingsContainer(): Element | null {
  for (const el of Array.from(document.querySelectorAll(CONTAINER_SELECTOR))) if (isRendered(el)) return el;
  return null;
}

export function cleanupStrayConnectionsTabs(): void {
  for (const item of Array.from(document.querySelectorAll(`.${ITEM_CLASS}`))) if (!isInSettingsUi(item)) item.remove();
}

/**
 * Tries class names first on narrow screens, then visible labels plus shape, then an ancestor
 * search, then class names again. Element lists are in document order, so an outer match wins over
 * one nested inside it. The label tests are case-sensitive, and null means no pass matched.
 */
function findSidebar(): Element | null {
  const all = Array.from(document.body.querySelectorAll('*'));
  if (isNarrow()) {
    const first = document.querySelector(
      '.settings-sidebar, .settings-nav, [class*="settings-sidebar"], [class*="settings-nav"], [class*="settings-menu"]',
    );
    if (first && isInSettingsUi(first)) return first;
  }
  for (const el of all) {
    const t = textOf(el);
    if (!['My Account', 'Voice & Audio', 'Appearance', 'Reports'].every((l) => t.includes(l)) || !tallerThanWide(el)) continue;
    const kids = Array.from(el.children);
    if (kids.some((k) => textOf(k).includes('My Account') || textOf(k).includes('Reports')) || kids.length > 3) return el;
  }
  for (const el of all) {
    if (!textOf(el).includes('My Account')) continue;
    // Climbs from an element mentioning My Account to the nearest tall ancestor that also mentions
    // Reports. Stopping at the body keeps the whole page from being taken for the sidebar.
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      if (tallerThanWide(up) && textOf(up).includes('Reports')) return up;
    }
  }
  for (const el of Array.from(document.querySelectorAll('[class*="settings-sidebar"]'))) {
    if (isNarrow() || tallerThanWide(el)) return el;
  }
  return null;
}

/**
 * Returns the outermost ancestor below the sidebar whose text still holds just the wanted label.
 * For a span "Reports" in an li, in a ul that also lists "My Account", the span and li count 1 and
 * the ul counts 2, so the li is returned. A null element gives null.
 */
function getSingleLabelRow(el: Element | null, sidebar: Element, label: string): Element | null {
  let found: Element | null = null;
  for (let up = el; up && up !== sidebar; up = up.parentElement) {
    const t = textOf(up).replace(/\s+/g, ' ').trim().toLowerCase();
    if (t.includes(label) && countKnownLabels(t) === 1) found = up;
  }
  return found;
}

/**
 * Climbs to the direct child of the sidebar that contains the element. The result is null when the
 * element is null, is the sidebar itself or lies outside it.
 */
function getTopLevelSidebarItem(el: Element | null, sidebar: Element): Element | null {
  for (let up = el; up; up = up.parentElement) if (up.parentElement === sidebar) return up;
  return null;
}

function isReportsCandidate(el: Element): boolean {
  const t = textOf(el);
  if (!t.includes('Reports') && !t.includes('REPORTS')) return false;
  return CLICKABLE.has(el.tagName) || typeof (el as HTMLElement).onclick === 'function' || (el as HTMLElement).style?.cursor === 'pointer';
}

/**
 * Copies the neighbour's classes except those that would position it as a floating or drawer
 * control, or mark it as selected. Layout words match as substrings, so "nav-left" is dropped,
 * while selection words must match the whole class.
 */
function templateClasses(template: Element | null): string[] {
  if (!template) return [ITEM_CLASS];
  const dropped = ['mobile-nav-toggle', 'left', 'right', 'floating', 'fab', 'drawer', 'overlay'];
  const kept = Array.from(template.classList).filter(
    (c) => !dropped.some((d) => c.toLowerCase().includes(d)) && !SELECTION_CLASSES.includes(c),
  );
  return [...kept, ITEM_CLASS];
}

function buildItem(template: Element | null): HTMLDivElement {
  const item = document.createElement('div');
  item.className = templateClasses(template).join(' ');
  const s = item.style;
  // Inline styles outrank ordinary stylesheet rules, so the copied classes still supply the look
  // but cannot easily pull the item out of the normal flow.
  s.display = 'flex';
  s.alignItems = 'center';
  s.gap = '8px';
  s.width = '100%';
  s.cursor = 'pointer';
  s.position = 'static';
  s.top = s.left = s.right = s.bottom = 'auto';
  s.transform = 'none';
  s.marginTop = '0';
  s.zIndex = 'auto';
  if (template) {
    // Colour and font size are copied as values at build time; a later theme change reaches the
    // item only when it is rebuilt.
    const look = getComputedStyle(template);
    s.color = look.color;
    s.fontSize = look.fontSize;
  }
  const icon = document.createElement('span');
  icon.textContent = '🔗';
  const label = document.createElement('span');
  label.textContent = 'Connections';
  item.append(icon, label);
  // A div reads as nothing to the keyboard: it takes a Tab stop and acts as a button, like the entries around it.
  item.tabIndex = 0;
  item.setAttribute('role', 'button');
  return item;
}

function onConnectionsTabKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  // Stops Space from scrolling the page. The synthetic click below then runs
  // `onConnectionsTabClick`, so keyboard and mouse share one path.
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

/**
 * Picks out selection classes by whole word between hyphens or underscores: "nav-item--active"
 * matches, but "interactive" and "inactive" do not.
 */
function nativeSelectionClasses(el: Element): string[] {
  return Array.from(el.classList).filter((c) => /(^|[-_])(active|selected|current)($|[-_])/i.test(c) || c.endsWith('--active'));
}

// The marks taken from the modal's own entries: its framework keeps its selection state and would not put
// them back when the same entry is chosen again.
let takenSelection: [Element, string[]][] = [];

function onConnectionsTabClick(event: Event): void {
  event.preventDefault();
  // Keeps the click from bubbling to the sidebar's own listener and to handlers higher up in the
  // modal.
  event.stopPropagation();
  const item = event.currentTarget as HTMLElement;
  // The item may sit in a nested list, so the bound sidebar is preferred over the direct parent;
  // otherwise entries outside that list would keep their highlight. A detached item has no parent
  // and ends the handler.
  const sidebar = item.parentElement ? (item.closest(`[${BOUND_ATTR}]`) ?? item.parentElement) : null;
  if (!sidebar) return;
  const selected = Array.from(sidebar.querySelectorAll('[class]')).find((el) => /active|selected|current/.test(classAttr(el)));
  // With "nav-item--active" on the selected entry, this becomes active, selected, current and
  // nav-item--active: the generic names plus the modal's own, without duplicates.
  const moving = Array.from(new Set([...SELECTION_CLASSES, ...(selected ? nativeSelectionClasses(selected) : [])]));
  takenSelection = [];
  for (const el of Array.from(sidebar.querySelectorAll('*'))) {
    const isItem = el === item;
    if (!isItem && !CLICKABLE.has(el.tagName) && !/menu-item|item/.test(classAttr(el))) continue;
    // Must be read before the removal below, since these are the exact classes
    // `onSettingsSidebarClick` puts back.
    const had = moving.filter((c) => el.classList.contains(c));
    if (!isItem && had.length) takenSelection.push([el, had]);
    el.classList.remove(...moving);
    if (!isItem) {
      (el as HTMLElement).style.background = '';
      (el as HTMLElement).style.color = '';
    }
  }
  item.style.background = '';
  item.style.color = '';
  item.classList.add(...moving);
  setTimeout(() => quietly(injectIntegrationSettings), 50);
}

/**
 * Runs when another entry in the sidebar is clicked: it clears the item's highlight, restores the
 * marks taken from the modal's entries and leaves the integration page.
 */
function onSettingsSidebarClick(event: Event): void {
  const target = event.target as Element | null;
  const hit = target && typeof target.closest === 'function' ? target.closest('a, button, div') : null;
  if (!hit || hit.closest(`.${ITEM_CLASS}`)) return;
  const sidebar = event.currentTarget as Element;
  for (const item of Array.from(sidebar.querySelectorAll<HTMLElement>(`.${ITEM_CLASS}`))) {
    item.classList.remove(...SELECTION_CLASSES);
    item.style.background = '';
    item.style.color = '';
  }
  // Entries replaced by a re-render are no longer connected and are skipped.
  for (const [el, classes] of takenSelection) if (el.isConnected) el.classList.add(...classes);
  takenSelection = [];
  cleanupIntegrationSettings();
}

/**
 * Can be called repeatedly: an item that is rendered and well placed ends the call early, and one
 * that is not is removed and rebuilt.
 */
export function addConnectionsTab(): void {
  for (const item of Array.from(document.querySelectorAll(`.${ITEM_CLASS}`))) {
    if (!isInSettingsUi(item) || (!isNarrow() && wideParent(item))) item.remove();
  }
  const existing = document.querySelector(`.${ITEM_CLASS}`);
  if (existing) {
    if (isRendered(existing) && (isNarrow() || (existing.parentElement && tallerThanWide(existing.parentElement)))) return;
    existing.remove();
  }
  const sidebar = findSidebar();
  if (!sidebar) {
    // Retries every half second while some settings element exists, and stops once the sidebar is
    // found or the modal is gone. Both spellings are needed because class values are matched
    // case-sensitively.
    if (document.querySelector('[class*="settings"], [class*="Settings"]')) setTimeout(() => quietly(addConnectionsTab), 500);
    return;
  }
  const kids = Array.from(sidebar.children);
  // A child that holds several entries (the navigation list itself) is not an entry: the search goes on inside.
  const entries = kids.filter((k) => countKnownLabels(textOf(k)) <= 1);
  let reports: Element | null = entries.filter(isReportsCandidate).pop() ?? null;
  let logout: Element | null =
    entries.filter((k) => CLICKABLE.has(k.tagName) && ['Log Out', 'Logout', 'LOG OUT'].some((l) => textOf(k).includes(l))).pop() ?? null;
  // Reached when the direct children did not yield both anchors, as when the entries sit in a
  // nested list. The first match inside is taken, whereas the direct children above give the last.
  if (!reports || !logout) {
    for (const el of Array.from(sidebar.querySelectorAll('a, button, [class*="menu-item"], [class*="item"]'))) {
      const t = textOf(el);
      if (!reports && (t.includes('Reports') || t.includes('REPORTS'))) reports = el;
      if (!logout && (t.includes('Log Out') || t.includes('Logout'))) logout = el;
    }
  }
  // The rows must be computed before the next two assignments replace the found elements with
  // their top-level ancestors.
  const reportsRow = getSingleLabelRow(reports, sidebar, 'reports');
  const logoutRow = getSingleLabelRow(logout, sidebar, 'log out') ?? getSingleLabelRow(logout, sidebar, 'logout');
  reports = getTopLevelSidebarItem(reports, sidebar);
  logout = getTopLevelSidebarItem(logout, sidebar);
  const template =
    reportsRow ??
    reports ??
    kids.find((k) => {
      const t = textOf(k).trim();
      return t && !['Log Out', 'Logout', 'Connections'].some((l) => t.includes(l));
    }) ??
    null;
  const item = buildItem(template);
  // Placement prefers the single row, which keeps the item inside the same nested list as its
  // neighbours. Top-level anchors come next, and appending to the sidebar is the last resort.
  if (reportsRow?.parentElement) reportsRow.after(item);
  else if (reports) reports.after(item);
  else if (logoutRow?.parentElement) logoutRow.before(item);
  else if (logout) logout.before(item);
  else sidebar.appendChild(item);
  item.addEventListener('click', onConnectionsTabClick);
  item.addEventListener('keydown', onConnectionsTabKey);
  // The sidebar can outlive several items, so without this check each rebuild would add another
  // listener. A freshly rendered sidebar lacks the mark and is bound again.
  if (sidebar.getAttribute(BOUND_ATTR) !== '1') {
    sidebar.addEventListener('click', onSettingsSidebarClick);
    sidebar.setAttribute(BOUND_ATTR, '1');
  }
}

export function startInjection(): void {
  quietly(cleanupStrayConnectionsTabs);
  if (!findVisibleSettingsContainer()) return;
  quietly(addConnectionsTab);
  quietly(injectIntegrationSettings);
}

export function startIntegrationSettings(): void {
  const pass = () => quietly(startInjection);
  onDocumentReady(pass);
  // Staggered passes catch a modal that appears late; once the item is in place,
  // `addConnectionsTab` returns early.
  for (const ms of [500, 1000, 2000, 3000, 5000, 8000]) setTimeout(pass, ms);
  observeBody(() => {
    if (findVisibleSettingsContainer()) setTimeout(pass, 180);
    else if (document.querySelector(`.${ITEM_CLASS}`)) quietly(cleanupStrayConnectionsTabs);
  });
  observeBody(() => {
    if (!document.querySelector('.integration-settings-section')) setTimeout(pass, 1000);
  });
  // The address is polled because `history.pushState` fires no event on the page. After a change
  // the integration page is cleaned up at once, and the next pass waits 1.5 seconds for the new
  // view to render.
  let lastHref = location.href;
  setInterval(() => {
    if (location.href === lastHref) return;
    lastHref = location.href;
    quietly(cleanupIntegrationSettings);
    setTimeout(pass, 1500);
  }, 1000);
}
