// The member rows are read when a community is shown; someone who joins while the page is open appears
// only in the online list, and would vanish from the member list when he goes offline. An online id the
// rows lack reads the rows again, once per newly seen id, after a random delay of a few seconds so that
// the pages of a community do not all ask at once. An id the fresh rows still lack (the main community's
// online list also shows people who are not members) is remembered and never asks again. Two reads of
// one community are at least 15 s apart: on a busy community the ids seen meanwhile share the next read.
import { useEffect, useRef } from 'react';
import type { CommunityOnlineUser } from '../../../common/records.ts';
import type { MemberRow } from '../../../common/http.ts';

const MIN_DELAY_MS = 1000;
const SPREAD_MS = 4000;
const MIN_GAP_MS = 15000;

export function useRosterTopUp(
  serverId: string | null,
  online: CommunityOnlineUser[],
  members: MemberRow[],
  readMembers: (serverId: string) => void,
): void {
  const asked = useRef(new Set<string>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastRead = useRef(0);
  // The rows shown when the community changed belong to the last one: nothing is compared until new rows came.
  const stale = useRef<MemberRow[] | null>(null);
  const readRef = useRef(readMembers);
  readRef.current = readMembers;

  useEffect(() => {
    asked.current = new Set();
    lastRead.current = 0;
    stale.current = members;
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    // Only a change of community starts over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [serverId]);

  useEffect(() => {
    if (!serverId) return;
    if (stale.current === members) return;
    stale.current = null;
    const known = new Set(members.map((m) => String(m?.id ?? '')));
    let fresh = false;
    for (const u of online) {
      const id = String(u?.id ?? '');
      if (!id || known.has(id) || asked.current.has(id)) continue;
      asked.current.add(id);
      fresh = true;
    }
    if (!fresh || timer.current) return;
    const wait = Math.max(0, lastRead.current + MIN_GAP_MS - Date.now());
    timer.current = setTimeout(
      () => {
        timer.current = null;
        lastRead.current = Date.now();
        readRef.current(serverId);
      },
      wait + MIN_DELAY_MS + Math.random() * SPREAD_MS,
    );
  }, [serverId, online, members]);
}
