// The rail's joined communities and their layout: the joined list loaded (and tried again after a
// failure), the stored order and folders normalised against it, and the drag and drop edits of the layout.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { MAIN_SERVER_ID } from '../lib/channels.ts';
import { readStorage, writeStoredJson } from '../lib/storage.ts';
import { onServerChanged, onServerGone } from '../lib/server-events.ts';
import type { SignedInUser } from '../lib/user.ts';
import { fetchJoinedServers, type RailServer } from './rail-api.ts';
import {
  SERVER_LAYOUT_KEY,
  addServerToFolder,
  dropServerOnServer,
  dropZone,
  moveServerToRailEnd,
  normalizeServerLayout,
  parseStoredLayout,
  placeServerRelative,
} from './server-layout.ts';

const MAIN = MAIN_SERVER_ID;
const RETRY_MS = 5000;

export function useJoinedServers(user: SignedInUser, activeId: string, select: (id: string) => void) {
  const [joined, setJoined] = useState<RailServer[]>([]);
  // Set by a successful load only: a failed load never rewrites the stored layout or the selection.
  const [loadedOk, setLoadedOk] = useState(false);
  const [layout, setLayout] = useState<unknown>(() => parseStoredLayout(readStorage(SERVER_LAYOUT_KEY)));

  const userId = user?.id != null ? String(user.id) : '';
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loadJoinedRef = useRef<() => Promise<boolean>>(async () => false);
  const loadJoined = useCallback(async (): Promise<boolean> => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = null;
    const r = await fetchJoinedServers();
    if (r.kind === 'ok') {
      setJoined(r.list);
      setLoadedOk(true);
      return true;
    }
    if (r.kind === 'no-auth') {
      console.log('No auth available, skipping server fetch');
      return false;
    }
    if (r.kind === 'unauthorized') console.log('Not authenticated for servers yet');
    // A failed load never rewrites the stored layout or the selection, and is tried again.
    setLoadedOk(false);
    if (r.kind !== 'failed') setJoined([]);
    retryTimer.current = setTimeout(() => void loadJoinedRef.current(), RETRY_MS);
    return false;
  }, []);
  loadJoinedRef.current = loadJoined;

  useEffect(() => onServerChanged(() => void loadJoined()), [loadJoined]);
  useEffect(() => onServerGone((id) => setJoined((list) => list.filter((s) => String(s.id) !== id))), []);

  useEffect(() => {
    if (!userId) return;
    const timer = setTimeout(() => void loadJoined(), 500);
    return () => clearTimeout(timer);
  }, [user, userId, loadJoined]);
  useEffect(
    () => () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
    },
    [],
  );

  // Each change of the joined list after a successful load normalises and stores the layout.
  useEffect(() => {
    if (!loadedOk) return;
    setLayout((l: unknown) => {
      const next = normalizeServerLayout(l, joined);
      writeStoredJson(SERVER_LAYOUT_KEY, next);
      return next;
    });
  }, [joined, loadedOk]);

  useEffect(() => {
    if (!loadedOk) return;
    const id = activeId;
    if (!id || id === 'home' || id === 'brimlace' || id === MAIN) return;
    if (!joined.some((s) => String(s.id) === id)) select(MAIN);
  }, [joined, activeId, loadedOk, select]);

  const shown = normalizeServerLayout(layout, joined);
  const applyEdit = (next: unknown) => {
    setLayout(next);
    writeStoredJson(SERVER_LAYOUT_KEY, next);
  };

  return { joined, setJoined, loadJoined, layout, shown, applyEdit };
}

/** Drag and drop on the rail: onto a community (a folder of the two), a folder, or the end of the rail. */
export function useRailDrag(layout: unknown, joined: RailServer[], applyEdit: (next: unknown) => void) {
  const [dragging, setDragging] = useState<string | null>(null);
  const endDrag = () => setDragging(null);
  const allowDrop = (e: DragEvent) => {
    if (dragging) e.preventDefault();
  };
  const zoneOf = (e: DragEvent) => {
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return dropZone(e.clientY - rect.top, rect.height);
  };
  const onServerDrop = (e: DragEvent, targetId: string) => {
    e.preventDefault();
    e.stopPropagation();
    const d = dragging;
    endDrag();
    if (!d || d === targetId) return;
    const zone = zoneOf(e);
    if (zone === 'middle') applyEdit(dropServerOnServer(layout, joined, d, targetId));
    else applyEdit(placeServerRelative(layout, joined, d, `s:${targetId}`, zone));
  };
  const onFolderDrop = (e: DragEvent, folderId: string) => {
    e.preventDefault();
    e.stopPropagation();
    const d = dragging;
    endDrag();
    if (!d) return;
    const zone = zoneOf(e);
    if (zone === 'middle') applyEdit(addServerToFolder(layout, joined, d, folderId));
    else applyEdit(placeServerRelative(layout, joined, d, `f:${folderId}`, zone));
  };
  const onStackDrop = (e: DragEvent) => {
    e.preventDefault();
    const d = dragging;
    endDrag();
    if (d) applyEdit(moveServerToRailEnd(layout, joined, d));
  };
  return { dragging, setDragging, endDrag, allowDrop, onServerDrop, onFolderDrop, onStackDrop };
}
