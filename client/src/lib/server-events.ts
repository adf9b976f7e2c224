// Page-wide notices about a community, by its id: that its record or member list changed in a way the
// rail and the member list show (for example an ownership transfer), so they read them again; or that it
// is gone (deleted), so the rail drops it at once.
export const SERVER_CHANGED_EVENT = 'brimlace-server-changed';
export const SERVER_GONE_EVENT = 'brimlace-server-gone';

function announce(event: string, serverId: string): void {
  window.dispatchEvent(new CustomEvent(event, { detail: { serverId } }));
}

/** Calls the handler with the community id of each notice; answers the unsubscribe function. */
function listen(event: string, handler: (serverId: string) => void): () => void {
  const listener = (e: Event) => handler(String((e as CustomEvent<{ serverId?: unknown } | null>).detail?.serverId ?? ''));
  window.addEventListener(event, listener);
  return () => window.removeEventListener(event, listener);
}

export const announceServerChanged = (serverId: string) => announce(SERVER_CHANGED_EVENT, serverId);
export const onServerChanged = (handler: (serverId: string) => void) => listen(SERVER_CHANGED_EVENT, handler);
export const announceServerGone = (serverId: string) => announce(SERVER_GONE_EVENT, serverId);
export const onServerGone = (handler: (serverId: string) => void) => listen(SERVER_GONE_EVENT, handler);
