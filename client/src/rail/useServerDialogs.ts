// The rail's create and join dialogs: their fields, the directory of public communities, the busy flag
// and the error line, and the calls behind their buttons. An invite link in the address opens the join dialog.
import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { buildAuthQuery } from '../lib/auth.ts';
import { parseInviteCode } from '../lib/community-ui.ts';
import {
  fetchCommunityServers,
  postCreateServer,
  postJoinByInvite,
  postJoinPublic,
  type DirectoryServer,
  type RailServer,
} from './rail-api.ts';

/**
 * Both dialogs share one busy flag and one error line, so opening either of them clears the text
 * the other left. The caller owns the joined list and the selection; this hook changes them only
 * after the server accepted a create or a join.
 */
export function useServerDialogs(
  setJoined: Dispatch<SetStateAction<RailServer[]>>,
  loadJoined: () => Promise<boolean>,
  select: (id: string) => void,
) {
  const [createOpen, setCreateOpen] = useState(false);
  const [createName, setCreateName] = useState('');
  const [createDesc, setCreateDesc] = useState('');
  const [joinOpen, setJoinOpen] = useState(false);
  const [inviteText, setInviteText] = useState('');
  const [joinTab, setJoinTab] = useState<'invite' | 'community'>('invite');
  const [directory, setDirectory] = useState<DirectoryServer[]>([]);
  const [dirLoading, setDirLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Filled through the returned setter. A successful directory load empties it, so each fresh list
  // starts with no failure marks.
  const [failedDir, setFailedDir] = useState<Record<string, true>>({});

  const loadDirectory = useCallback(async () => {
    // Without an auth query nothing is touched: the list and the error line stay as they were.
    if (!buildAuthQuery().query) return;
    setDirLoading(true);
    setError('');
    try {
      const list = await fetchCommunityServers();
      // An empty array is truthy, so a directory with no communities counts as loaded and gives no
      // error. A missing list ends like a thrown request: empty list, error text.
      if (list) {
        setDirectory(list);
        setFailedDir({});
      } else {
        setDirectory([]);
        setError('Failed to load community servers');
      }
    } catch {
      setDirectory([]);
      setError('Failed to load community servers');
    } finally {
      setDirLoading(false);
    }
  }, []);

  // The invite text is left alone, because the invite effect below fills it just before calling
  // this. The directory loads unawaited, so the dialog is open while it arrives.
  const openJoin = useCallback(() => {
    setError('');
    setJoinTab('invite');
    setJoinOpen(true);
    void loadDirectory();
  }, [loadDirectory]);

  // An invite link opens the join dialog with its code, and the address bar keeps only the path.
  useEffect(() => {
    const code = new URLSearchParams(window.location.search).get('invite');
    if (!code) return;
    setInviteText(code);
    openJoin();
    // Without this a reload would open the dialog again. The hash goes too, as only the pathname
    // is kept.
    window.history.replaceState(window.history.state, document.title, window.location.pathname);
  }, [openJoin]);

  const openCreate = () => {
    setError('');
    setCreateName('');
    setCreateDesc('');
    setCreateOpen(true);
  };

  const submitCreate = async () => {
    const name = createName.trim();
    if (!name || busy) return;
    setBusy(true);
    setError('');
    try {
      const r = await postCreateServer(name, createDesc.trim());
      // Readability is tested before ok, so the body is used only when it could be read.
      if (!r.readable) setError('Network error. Please try again.');
      else if (r.ok) {
        // The new community joins the list before it is selected: useJoinedServers sends the
        // selection back to the main community when the active id is missing from a loaded list.
        setJoined((list) => [...list, r.body]);
        setCreateName('');
        setCreateDesc('');
        setCreateOpen(false);
        select(String(r.body.id));
      } else setError(String(r.body.error || 'Failed to create server'));
    } catch {
      setError('Network error. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  const submitInvite = async () => {
    if (busy || !inviteText.trim()) return;
    setBusy(true);
    setError('');
    try {
      const r = await postJoinByInvite(parseInviteCode(inviteText));
      if (r.ok) {
        // Awaited so that the list can hold the community before it is selected. A false result is
        // not checked: the join itself has already succeeded.
        await loadJoined();
        setInviteText('');
        setJoinOpen(false);
        if (r.body?.server?.id != null) select(String(r.body.server.id));
      } else setError(String(r.body.error || 'Invalid invite code'));
    } catch {
      setError('Network error. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  const joinPublic = async (serverId: string) => {
    setBusy(true);
    setError('');
    try {
      const r = await postJoinPublic(serverId);
      if (!r.ok) setError(String(r.body.error || 'Failed to join server'));
      else {
        await loadJoined();
        // loadDirectory catches its own request failures, so a failed refresh does not stop the
        // closing and selecting below.
        await loadDirectory();
        setJoinOpen(false);
        select(serverId);
      }
    } catch {
      setError('Network error. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  return {
    createOpen,
    setCreateOpen,
    createName,
    setCreateName,
    createDesc,
    setCreateDesc,
    joinOpen,
    setJoinOpen,
    inviteText,
    setInviteText,
    joinTab,
    setJoinTab,
    directory,
    dirLoading,
    busy,
    error,
    failedDir,
    setFailedDir,
    loadDirectory,
    openJoin,
    openCreate,
    submitCreate,
    submitInvite,
    joinPublic,
  };
}

export type ServerDialogsState = ReturnType<typeof useServerDialogs>;
