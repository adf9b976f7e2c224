// The rail's order and folders: the stored record, its normalisation against the joined list, and the
// edits made by drag and drop.
import { MAIN_SERVER_ID } from '../lib/channels.ts';
import { STORAGE_KEYS } from '../lib/storage.ts';

/**
 * Holds the rail's arrangement as a list of text tokens, 's:' plus a community id or 'f:' plus a
 * folder id, beside a map of folders. Stored data is treated as unknown until normalisation
 * rebuilds it against the joined list. Edits normalise, copy, change the copy and normalise again,
 * so the caller's layout stays untouched. In a normalised layout each joined community other than
 * the main one has one place, loose or in a single folder, and a folder has at least two members.
 * Nothing here reads or writes storage; the functions take and return values.
 */
export const SERVER_LAYOUT_KEY = STORAGE_KEYS.serverLayout;

/**
 * The id repeats the folder's key in the layout's map. Normalisation sets it from the key, and
 * dropServerOnServer relies on it to find the folder again.
 */
export interface ServerFolder {
  id: string;
  name: string;
  serverIds: string[];
}

export interface ServerLayout {
  order: string[];
  folders: Record<string, ServerFolder>;
  /**
   * Keyed by folder id. Normalisation writes true or false for each folder it keeps and drops
   * entries of folders that are gone.
   */
  collapsed: Record<string, boolean>;
}

/**
 * Arrays are ruled out explicitly because typeof gives 'object' for them as well.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (v == null ? '' : String(v).trim());

/**
 * Builds new containers on each call, as callers go on to fill and change the result.
 */
export function emptyLayout(): ServerLayout {
  return { order: [], folders: {}, collapsed: {} };
}

/** A stored text read as a layout object (anything unusable gives the empty layout). */
export function parseStoredLayout(raw: string | null): unknown {
  if (raw == null) return emptyLayout();
  try {
    const v: unknown = JSON.parse(raw);
    // Text such as 'null' or '[1]' parses without error but is no layout, so it gives the empty
    // one too.
    return isObj(v) ? v : emptyLayout();
  } catch {
    return emptyLayout();
  }
}

/**
 * Rebuilds the layout from scratch and copies over only what is valid. With a, b and c joined, a
 * folder F holding [a, b, x] and the order ['s:b', 'f:F'], x is dropped as not joined, 's:b' is
 * dropped because b sits in F, and c is appended, giving ['f:F', 's:c'].
 */
export function normalizeServerLayout(layout: unknown, joined: readonly { id?: unknown }[]): ServerLayout {
  const src = isObj(layout) ? layout : {};
  const joinedIds: string[] = [];
  for (const s of Array.isArray(joined) ? (joined as readonly { id?: unknown }[]) : []) {
    const id = txt(s?.id);
    if (id && id !== MAIN_SERVER_ID && !joinedIds.includes(id)) joinedIds.push(id);
  }
  const joinedSet = new Set(joinedIds);
  const folders = isObj(src.folders) ? src.folders : {};
  const order = Array.isArray(src.order) ? src.order.map(txt).filter(Boolean) : [];
  const collapsed = isObj(src.collapsed) ? src.collapsed : {};

  const out = emptyLayout();
  const placed = new Set<string>();
  for (const key of Object.keys(folders)) {
    if (!key.trim()) continue;
    const f = isObj(folders[key]) ? folders[key] : {};
    const kept: string[] = [];
    for (const raw of Array.isArray(f.serverIds) ? f.serverIds : []) {
      const id = txt(raw);
      // The first folder to claim a community keeps it; repeats in the same folder or a later one
      // are skipped.
      if (!id || !joinedSet.has(id) || placed.has(id) || kept.includes(id)) continue;
      kept.push(id);
      placed.add(id);
    }
    if (kept.length >= 2) {
      out.folders[key] = { id: key, name: txt(f.name) || 'Folder', serverIds: kept };
      out.collapsed[key] = collapsed[key] === true;
    } else {
      // A folder with fewer than two valid members is not kept. Releasing its member lets a later
      // folder claim it, or lets it appear loose.
      for (const id of kept) placed.delete(id);
    }
  }
  // Has to follow the folder pass, because whether a token is valid depends on which folders
  // survived and which communities they hold.
  for (const token of order) {
    if (out.order.includes(token)) continue;
    if (token.startsWith('s:')) {
      const id = token.slice(2);
      if (joinedSet.has(id) && !placed.has(id)) out.order.push(token);
    } else if (token.startsWith('f:')) {
      if (out.folders[token.slice(2)]) out.order.push(token);
    }
  }
  // Joined communities not yet placed go to the end in joined order, followed by folders that had
  // no token.
  for (const id of joinedIds) if (!placed.has(id) && !out.order.includes(`s:${id}`)) out.order.push(`s:${id}`);
  for (const id of Object.keys(out.folders)) if (!out.order.includes(`f:${id}`)) out.order.push(`f:${id}`);
  return out;
}

/** A deep copy of a normalised layout, for an edit to change. */
export function cloneServerLayout(layout: ServerLayout): ServerLayout {
  const out = emptyLayout();
  out.order = [...layout.order];
  for (const [key, f] of Object.entries(layout.folders)) out.folders[key] = { id: f.id, name: f.name, serverIds: [...f.serverIds] };
  out.collapsed = { ...layout.collapsed };
  return out;
}

/** Takes a community out of a working copy; a folder left with fewer than two dissolves in place. */
export function removeServerFromLayout(layout: ServerLayout, serverId: string): void {
  layout.order = layout.order.filter((t) => t !== `s:${serverId}`);
  // Object.entries takes a snapshot, so deleting a folder inside the loop does not disturb it.
  for (const [key, folder] of Object.entries(layout.folders)) {
    if (!folder.serverIds.includes(serverId)) continue;
    folder.serverIds = folder.serverIds.filter((id) => id !== serverId);
    if (folder.serverIds.length >= 2) continue;
    const at = layout.order.indexOf(`f:${key}`);
    if (at >= 0) layout.order.splice(at, 1);
    const rest = folder.serverIds[0];
    if (folder.serverIds.length === 1 && !layout.order.includes(`s:${rest}`)) {
      // The survivor of a pair takes the folder's position: removing a from F = [a, b] in ['s:x',
      // 'f:F', 's:y'] gives ['s:x', 's:b', 's:y']. If the folder had no token, the survivor goes
      // last.
      const pos = at >= 0 ? Math.min(at, layout.order.length) : layout.order.length;
      layout.order.splice(pos, 0, `s:${rest}`);
    }
    delete layout.folders[key];
    delete layout.collapsed[key];
  }
}

type Joined = readonly { id?: unknown }[];

/**
 * The first pass gives the change a valid layout to work on. The second removes what the change
 * may have added wrongly, such as a token for a community that is not joined.
 */
function edit(layout: unknown, joined: Joined, change: (copy: ServerLayout) => void): ServerLayout {
  const copy = cloneServerLayout(normalizeServerLayout(layout, joined));
  change(copy);
  return normalizeServerLayout(copy, joined);
}

/**
 * Also serves to take a community out of its folder. With F = [a, b] and the order ['f:F', 's:c'],
 * moving a gives ['s:b', 's:c', 's:a'].
 */
export function moveServerToRailEnd(layout: unknown, joined: Joined, serverId: string): ServerLayout {
  return edit(layout, joined, (c) => {
    removeServerFromLayout(c, serverId);
    if (!c.order.includes(`s:${serverId}`)) c.order.push(`s:${serverId}`);
  });
}

/**
 * The target is a whole token, so it can name a folder as well. Its position is looked up after
 * the removal, which may have shifted it: moving a after 's:c' in ['s:a', 's:b', 's:c'] finds c at
 * 1 and inserts at 2. A target that is no longer in the order sends the community to the end.
 */
export function placeServerRelative(
  layout: unknown,
  joined: Joined,
  serverId: string,
  target: string,
  where: 'before' | 'after',
): ServerLayout {
  return edit(layout, joined, (c) => {
    removeServerFromLayout(c, serverId);
    const at = c.order.indexOf(target);
    if (at < 0) c.order.push(`s:${serverId}`);
    else c.order.splice(where === 'before' ? at : at + 1, 0, `s:${serverId}`);
  });
}

export function addServerToFolder(layout: unknown, joined: Joined, serverId: string, folderId: string): ServerLayout {
  return edit(layout, joined, (c) => {
    const folder = c.folders[folderId];
    if (!folder) return;
    // Taken out of the folder first would dissolve a pair; a member dropped on its own folder just moves last.
    if (folder.serverIds.includes(serverId)) {
      folder.serverIds = [...folder.serverIds.filter((id) => id !== serverId), serverId];
    } else {
      // Can dissolve the community's former folder but not the target, which does not contain it
      // in this branch.
      removeServerFromLayout(c, serverId);
      folder.serverIds.push(serverId);
    }
    if (!c.order.includes(`f:${folderId}`)) c.order.push(`f:${folderId}`);
  });
}

/**
 * The random tail keeps ids made in the same millisecond apart in all likelihood.
 */
export function newFolderId(now = Date.now()): string {
  return `folder-${now}-${Math.random().toString(36).slice(2, 7)}`;
}

export function dropServerOnServer(
  layout: unknown,
  joined: Joined,
  dragged: string,
  target: string,
  folderId = newFolderId(),
): ServerLayout {
  if (!dragged || !target || dragged === target) return normalizeServerLayout(layout, joined);
  return edit(layout, joined, (c) => {
    const holder = Object.values(c.folders).find((f) => f.serverIds.includes(target));
    if (holder && holder.serverIds.includes(dragged)) {
      // Both in one folder: the dragged one moves to its end and the folder keeps both.
      holder.serverIds = [...holder.serverIds.filter((id) => id !== dragged), dragged];
      return;
    }
    // Removal comes before the lookup of the target's position, since it can shift tokens or
    // dissolve the dragged community's old folder.
    removeServerFromLayout(c, dragged);
    if (holder) {
      const f = c.folders[holder.id] ?? Object.values(c.folders).find((x) => x.serverIds.includes(target));
      if (f && !f.serverIds.includes(dragged)) f.serverIds.push(dragged);
      return;
    }
    const at = c.order.indexOf(`s:${target}`);
    // If the target has no token, no folder is made, and the closing normalisation puts the
    // dragged community back at the end.
    if (at < 0) return;
    // The new folder takes the target's position and starts collapsed, with the target first.
    // Dropping a on c in ['s:a', 's:b', 's:c'] gives ['s:b', 'f:N'], where N holds [c, a].
    c.folders[folderId] = { id: folderId, name: 'Folder', serverIds: [target, dragged] };
    c.collapsed[folderId] = true;
    c.order.splice(at, 1, `f:${folderId}`);
  });
}

export function toggleFolderCollapsed(layout: unknown, joined: Joined, folderId: string): ServerLayout {
  return edit(layout, joined, (c) => {
    if (c.folders[folderId]) c.collapsed[folderId] = !c.collapsed[folderId];
  });
}

/** Which edit a drop at y (from the entry's top) of an entry of height h asks for. */
export function dropZone(y: number, h: number): 'before' | 'after' | 'middle' {
  // For an entry 50 high, y = 10 means before, 25 means middle and 40 means after. The middle zone
  // is the widest.
  if (y <= 0.28 * h) return 'before';
  if (y >= 0.72 * h) return 'after';
  return 'middle';
}

/**
 * Returns the layout's own folder object, not a copy, and null for a loose community. The first
 * match is enough because a normalised layout has a community in at most one folder.
 */
export function folderOf(layout: ServerLayout, serverId: string): ServerFolder | null {
  return Object.values(layout.folders).find((f) => f.serverIds.includes(serverId)) ?? null;
}
