// The status and custom-status setters of the user panel, with their timed ends kept in storage.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { RealtimeSocket } from './lib/socket.ts';
import { mappedServerId, type AppStore } from './controller.ts';
import { normalizePresenceStatus } from './lib/presence.ts';
import { STORAGE_KEYS, readStorage, removeStorage, writeStorage } from './lib/storage.ts';
import { mergeSignedInUser } from './lib/user.ts';
import { delayUntil, parseEnd, putMe, statusChange } from './lib/presence-status.ts';

/**
 * Sends status and custom-status changes to the server, passes the answers to the store and ends
 * timed ones with a timeout. The absolute end time goes to storage beside the timer, so effects
 * that run at mount and on a user change can arm the timer again after a reload. The two kinds
 * have separate timer refs and storage keys, and arming a timer first cancels the one before it.
 * The callbacks reach the store and socket through a ref, which keeps them stable between renders.
 */
type TimerRef = { current: ReturnType<typeof setTimeout> | null };

function cancel(timer: TimerRef): void {
  if (timer.current) clearTimeout(timer.current);
  timer.current = null;
}

interface Options {
  store: AppStore;
  socketRef: { current: RealtimeSocket | null };
}

export function usePresenceStatus(o: Options) {
  const busyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const customTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Rewritten on each render, so memoised callbacks and timers that fire much later still see the
  // latest store and socket.
  const opts = useRef(o);
  opts.current = o;

  const refreshOnline = useCallback(() => {
    const s = opts.current.socketRef.current;
    if (!s) return;
    s.emit('get-global-online');
    const state = opts.current.store.getState();
    if (state.activeServer !== 'home') s.emit('request-server-users', mappedServerId(state));
  }, []);

  const applyChange = useCallback(
    (change: Record<string, unknown>) => {
      const merged = mergeSignedInUser(change);
      opts.current.store.dispatch({ type: 'presence-changed', change, orCreate: merged });
      refreshOnline();
    },
    [refreshOnline],
  );

  const scheduleBusyExpiry = useCallback(
    (end: number) => {
      cancel(busyTimer);
      const wait = delayUntil(end);
      // A null wait means there is nothing to schedule. The earlier timer is already cancelled by
      // then, so none stays armed.
      if (wait === null) return;
      busyTimer.current = setTimeout(async () => {
        busyTimer.current = null;
        try {
          const user = await putMe(statusChange('online'), 'Failed to update status');
          // The fixed fields come after the spread, so they win over whatever status the answer
          // carries.
          const change = { ...user, status: 'online', showOnlineStatus: true };
          opts.current.store.dispatch({ type: 'user-merged', change });
        } catch {
          // the end still removes its key
        }
        // Reached after success and failure alike, so a failed request is not tried again from
        // storage after a reload.
        removeStorage(STORAGE_KEYS.busyUntil);
        refreshOnline();
      }, wait);
    },
    [refreshOnline],
  );

  const setCustomStatus = useCallback(
    async (text: string, expiryMinutes = 0): Promise<void> => {
      // Null becomes an empty string, and text is cut to 100 UTF-16 units, so an emoji can count
      // as two or more.
      const customStatus = String(text ?? '').slice(0, 100);
      let user: Record<string, unknown>;
      try {
        user = await putMe({ customStatus }, 'Failed to update custom status');
      } catch (err) {
        console.error('Failed to update custom status:', (err as Error).message);
        // Rethrown, unlike in setPresenceStatus, so the caller learns of the failure. The stored
        // end and the running timer stay as they were.
        throw err;
      }
      applyChange({ ...user, customStatus });
      if (expiryMinutes > 0) {
        // Minutes become an absolute time in milliseconds: 30 minutes adds 1,800,000. An absolute
        // end still holds after a reload, where a remaining duration would start over.
        const end = Date.now() + expiryMinutes * 60000;
        writeStorage(STORAGE_KEYS.customStatusUntil, String(end));
        scheduleCustomExpiry(end);
      } else {
        removeStorage(STORAGE_KEYS.customStatusUntil);
        cancel(customTimer);
      }
      // eslint-disable-next-line react-hooks/exhaustive-deps
    },
    [applyChange],
  );

  // This and setCustomStatus call each other. The timer passes 0 minutes, which takes the branch
  // that arms nothing, so the cycle stops there.
  function scheduleCustomExpiry(end: number) {
    cancel(customTimer);
    const wait = delayUntil(end);
    if (wait === null) return;
    customTimer.current = setTimeout(async () => {
      customTimer.current = null;
      await setCustomStatus('', 0).catch(() => {});
      // On success setCustomStatus has removed the key already; this covers the failed request,
      // whose error is swallowed above.
      removeStorage(STORAGE_KEYS.customStatusUntil);
    }, wait);
  }

  const setPresenceStatus = useCallback(
    async (status: string, busyMinutes = 0): Promise<void> => {
      const change = statusChange(status);
      let user: Record<string, unknown>;
      try {
        user = await putMe(change, 'Failed to update status');
      } catch (err) {
        console.error('Failed to update user status:', (err as Error).message);
        // Resolves without throwing, before the store, the stored end or the timer is touched.
        return;
      }
      applyChange({ ...user, ...change });
      if (change.status === 'busy' && busyMinutes > 0) {
        const end = Date.now() + busyMinutes * 60000;
        writeStorage(STORAGE_KEYS.busyUntil, String(end));
        scheduleBusyExpiry(end);
      } else {
        // Any other status, or Busy without minutes, drops the earlier end. Otherwise the old
        // timer would later set the user online over the newer choice.
        removeStorage(STORAGE_KEYS.busyUntil);
        cancel(busyTimer);
      }
    },
    [applyChange, scheduleBusyExpiry],
  );

  // React compares snapshots by identity, so the store must return the same user object until
  // something changes.
  const signedIn = useSyncExternalStore(o.store.subscribe, () => o.store.getState().user);
  const userId = signedIn?.id ?? null;
  const status = signedIn?.status;

  // Busy end: evaluated only once the signed-in user's status is known, so a reload during a timed Busy
  // keeps the stored end and still ends the Busy on time; a stale end is dropped.
  useEffect(() => {
    // Comes before the early return, so signing out also stops a pending expiry.
    cancel(busyTimer);
    // The sign-in record carries no status; the realtime sign-in brings it.
    if (userId == null || status === undefined) return;
    // An end that is 0 or not finite counts as nothing stored. A real time is removed when it has
    // passed or when the status is no longer Busy.
    const end = parseEnd(readStorage(STORAGE_KEYS.busyUntil));
    if (normalizePresenceStatus(status) === 'busy' && delayUntil(end) !== null) scheduleBusyExpiry(end);
    else if (Number.isFinite(end) && end !== 0) removeStorage(STORAGE_KEYS.busyUntil);
  }, [userId, status, scheduleBusyExpiry]);

  // Custom-status end: re-armed when still ahead; a passed end is dropped without a request.
  useEffect(() => {
    // Depends on the user id alone, so a change of status does not disturb this timer.
    cancel(customTimer);
    const end = parseEnd(readStorage(STORAGE_KEYS.customStatusUntil));
    if (delayUntil(end) !== null) scheduleCustomExpiry(end);
    else if (Number.isFinite(end) && end !== 0) removeStorage(STORAGE_KEYS.customStatusUntil);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);

  // Unmounting stops both timers but leaves the stored ends, from which the next mount can arm
  // them again.
  useEffect(
    () => () => {
      cancel(busyTimer);
      cancel(customTimer);
    },
    [],
  );

  return { setPresenceStatus, setCustomStatus };
}
