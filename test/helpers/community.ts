// Small fixtures for the community route tests: a signed-in realtime client and community records.
import type { Socket } from 'socket.io-client';
import { authenticate, connectClient, nextEvent } from './realtime.ts';

/** A realtime client signed in with a session token. */
export async function signedInClient(url: string, token: string): Promise<Socket> {
  const socket = await connectClient(url);
  await authenticate(socket, token);
  return socket;
}

/** Joins the community room and a channel room, resolving once the history arrived. */
export async function openChannel(socket: Socket, serverId: string, channelId: string): Promise<void> {
  socket.emit('join-server', serverId);
  const history = nextEvent(socket, 'channel-messages');
  socket.emit('join-channel', { serverId, channelId });
  await history;
}

/** A community record as servers.json holds it; the start pass fills the rest. */
export function community(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: id,
    description: '',
    icon: null,
    ownerId: 'owner',
    admins: [],
    members: ['owner'],
    inviteCode: `${id}-code`,
    channels: [
      { id: 'general', name: 'general', type: 'text' },
      { id: 'voice-general', name: 'General', type: 'voice' },
    ],
    ...fields,
  };
}
