// A page-wide notice that a community's record or member list changed in a way the rail and the member
// list show (for example an ownership transfer), so they read them again.
export const SERVER_CHANGED_EVENT = 'brimlace-server-changed';

export function announceServerChanged(serverId: string): void {
  window.dispatchEvent(new CustomEvent(SERVER_CHANGED_EVENT, { detail: { serverId } }));
}

/** Calls the handler with the community id of each notice; answers the unsubscribe function. */
export function onServerChanged(handler: (serverId: string) => void): () => void {
  const listener = (e: Event) => handler(String((e as CustomEvent).detail?.serverId ?? ''));
  window.addEventListener(SERVER_CHANGED_EVENT, listener);
  return () => window.removeEventListener(SERVER_CHANGED_EVENT, listener);
}

// A page-wide notice that a community is gone (deleted): the rail drops it at once.
export const SERVER_GONE_EVENT = 'brimlace-server-gone';

export function announceServerGone(serverId: string): void {
  window.dispatchEvent(new CustomEvent(SERVER_GONE_EVENT, { detail: { serverId } }));
}

export function onServerGone(handler: (serverId: string) => void): () => void {
  const listener = (e: Event) => handler(String((e as CustomEvent).detail?.serverId ?? ''));
  window.addEventListener(SERVER_GONE_EVENT, listener);
  return () => window.removeEventListener(SERVER_GONE_EVENT, listener);
}
