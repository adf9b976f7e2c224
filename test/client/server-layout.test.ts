/*
 * Checks the functions that read, repair and edit the layout of the server rail. A layout lists
 * tokens in its order, 's:' plus a community id or 'f:' plus a folder id, while folder members
 * live in folders and their closed state in collapsed. The edits get a layout and the joined
 * communities and hand back the resulting layout, so the tests compare plain values without setup.
 * Two rules run through the cases: a community has one place, either its own token or one folder,
 * and a folder left with one joined member dissolves.
 */
import { describe, expect, it } from 'vitest';
import {
  addServerToFolder,
  dropServerOnServer,
  dropZone,
  moveServerToRailEnd,
  normalizeServerLayout,
  parseStoredLayout,
  placeServerRelative,
  toggleFolderCollapsed,
  type ServerLayout,
} from '../../client/src/rail/server-layout.ts';

const joined = (...ids: string[]) => ids.map((id) => ({ id }));
const J = joined('x', 'y', 'z');
const folderF = (ids: string[], order = ['f:F', 's:z']): ServerLayout => ({
  order,
  folders: { F: { id: 'F', name: 'Folder', serverIds: ids } },
  collapsed: { F: true },
});

describe('normalizeServerLayout', () => {
  it('keeps a valid folder and order', () => {
    const l = folderF(['x', 'y']);
    expect(normalizeServerLayout(l, J)).toEqual(l);
    expect(normalizeServerLayout(normalizeServerLayout(l, J), J)).toEqual(l);
  });
  it('dissolves a folder with one joined member; it goes to the end, unless it has its own token', () => {
    // 'gone' is not joined, so F is left with x alone and dissolves. x and y then have no token
    // and are appended in joined order after z.
    expect(normalizeServerLayout(folderF(['x', 'gone'], ['f:F', 's:z']), J).order).toEqual(['s:z', 's:x', 's:y']);
    expect(normalizeServerLayout(folderF(['x', 'gone'], ['f:F', 's:x', 's:z']), J).order).toEqual(['s:x', 's:z', 's:y']);
  });
  it('a community in two folders stays in the first; missing ones go before appended folders', () => {
    const l = {
      order: ['s:z'],
      folders: { A: { serverIds: ['x', 'y'], name: '  ' }, B: { serverIds: ['x', 'z', 'w'] } },
      collapsed: { A: 'yes' },
    };
    const out = normalizeServerLayout(l, joined('x', 'y', 'z', 'w', 'brimlace-main'));
    expect(out.folders).toEqual({
      A: { id: 'A', name: 'Folder', serverIds: ['x', 'y'] },
      B: { id: 'B', name: 'Folder', serverIds: ['z', 'w'] },
    });
    expect(out.collapsed).toEqual({ A: false, B: false });
    // z loses its own token because B holds it, B loses x because A came first, and brimlace-main
    // gets no token although it is joined.
    expect(out.order).toEqual(['f:A', 'f:B']);
    expect(normalizeServerLayout({ order: ['s:q', 's:x', 's:x'] }, J).order).toEqual(['s:x', 's:y', 's:z']);
  });
  it.each(['5', '[1]', '{bad', null])('stored %j reads as empty', (raw) => {
    expect(normalizeServerLayout(parseStoredLayout(raw), J)).toEqual({ order: ['s:x', 's:y', 's:z'], folders: {}, collapsed: {} });
  });
});

describe('edits', () => {
  const flat: ServerLayout = { order: ['s:x', 's:y', 's:z'], folders: {}, collapsed: {} };
  it('dropping x on the middle of y makes a collapsed folder [y, x] at y', () => {
    // The target comes first in the new folder. f:N replaces s:y, and s:x drops out of the order.
    const out = dropServerOnServer(flat, J, 'x', 'y', 'N');
    expect(out).toEqual({
      order: ['f:N', 's:z'],
      folders: { N: { id: 'N', name: 'Folder', serverIds: ['y', 'x'] } },
      collapsed: { N: true },
    });
  });
  it('dropping z on a folder member appends it to that folder', () => {
    expect(dropServerOnServer(folderF(['x', 'y']), J, 'z', 'y').folders.F.serverIds).toEqual(['x', 'y', 'z']);
  });
  it('a member dropped on its partner or its own folder stays, moved last', () => {
    expect(dropServerOnServer(folderF(['x', 'y']), J, 'x', 'y').folders.F.serverIds).toEqual(['y', 'x']);
    expect(addServerToFolder(folderF(['x', 'y']), J, 'x', 'F').folders.F.serverIds).toEqual(['y', 'x']);
    expect(addServerToFolder(folderF(['x', 'y']), J, 'z', 'F')).toEqual({ ...folderF(['x', 'y', 'z'], ['f:F']) });
    expect(addServerToFolder(folderF(['x', 'y']), J, 'z', 'nope')).toEqual(folderF(['x', 'y']));
  });
  it('the top zone of a folder child puts a top-level community last and keeps the folder', () => {
    // y sits inside F and has no token to stand next to, so z goes to the end instead of into the
    // folder.
    const out = placeServerRelative(folderF(['x', 'y'], ['s:z', 'f:F']), J, 'z', 's:y', 'before');
    expect(out.order).toEqual(['f:F', 's:z']);
    expect(out.folders.F.serverIds).toEqual(['x', 'y']);
  });
  it('x onto the top of y in F = [x, y] dissolves F and puts x right before y', () => {
    // Taking x out leaves y alone, so F dissolves, y takes its place in the order and x lands just
    // before it.
    const out = placeServerRelative(folderF(['x', 'y'], ['s:z', 'f:F']), J, 'x', 's:y', 'before');
    expect(out).toEqual({ order: ['s:z', 's:x', 's:y'], folders: {}, collapsed: {} });
    expect(placeServerRelative(flat, J, 'z', 's:x', 'after').order).toEqual(['s:x', 's:z', 's:y']);
  });
  it('Remove From Folder: the remaining member takes the folder place, the removed one goes last', () => {
    expect(moveServerToRailEnd(folderF(['x', 'y'], ['f:F', 's:z']), J, 'x').order).toEqual(['s:y', 's:z', 's:x']);
  });
  it('toggles a folder', () => {
    expect(toggleFolderCollapsed(folderF(['x', 'y']), J, 'F').collapsed.F).toBe(false);
  });
  // The height is 100: the top zone still includes 28 and the bottom zone starts at 72.
  it.each([
    [0, 'before'],
    [28, 'before'],
    [29, 'middle'],
    [71, 'middle'],
    [72, 'after'],
  ])('drop at %i of 100 is %s', (y, zone) => expect(dropZone(y, 100)).toBe(zone));
});
