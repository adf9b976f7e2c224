// The one-to-one call relay: invitation, answer and signalling passed from one user to every signed-in
// socket of the other (the sending socket left out). The server keeps no call state.
import type { AppSocket as Socket, ClientEventName, ServerEventName, ServerEventPayload } from './io.ts';
import type { UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, scalarText } from '../core/util.ts';
import { addEventTable, guarded, socketUser, type Ack } from './io.ts';
import { emitToUserSockets } from './presence.ts';

export const INVALID_CALL_TARGET_TEXT = 'Invalid call target';
export const USER_OFFLINE_TEXT = 'User offline';

type Payload = Record<string, unknown>;

function targetOf(payload: unknown): string {
  return isPlainObject(payload) ? scalarText(payload.targetUserId).trim() : '';
}

// The sender's fields come from his record, never from the payload.
const fromUserId = (u: UserRecord) => ({ fromUserId: asText(u.id) });
const fromUsername = (u: UserRecord) => ({ fromUsername: asText(u.username) || 'User' });
const fromAvatar = (u: UserRecord) => ({ fromAvatar: asText(u.avatar) });

const modeOf = (p: Payload) => ({ mode: scalarText(p.mode) === 'video' ? 'video' : 'voice' });
const reasonOf = (p: Payload) => ({ reason: scalarText(p.reason) || 'declined' });
/** A blank call id is left out altogether. */
function callIdOf(p: Payload): { callId?: string } {
  const id = scalarText(p.callId).trim();
  return id ? { callId: id } : {};
}

type CallEvent = Extract<ServerEventName, `dm-call-${string}`>;

// The relayed fields (offers, answers, candidates) are opaque here; the receiving browser checks them.
function relay<E extends CallEvent>(socket: Socket, target: string, event: E, out: Payload): number {
  return emitToUserSockets(target, event, out as unknown as ServerEventPayload<E>, { excludeSocketId: socket.id });
}

/** A relay event whose outgoing payload `build` makes; ignored without a target or without `needs`. */
function relayEvent<E extends CallEvent & ClientEventName>(event: E, build: (u: UserRecord, p: Payload) => Payload, needs?: string) {
  return guarded<E, 'object'>({ payload: 'object' }, (socket, payload) => {
    const target = targetOf(payload);
    if (!target) return;
    if (needs && !payload[needs]) return;
    relay(socket, target, event, build(socketUser(socket)!, payload));
  });
}

function invite(socket: Socket, payload: unknown, ack: Ack<'dm-call-invite'> | undefined): void {
  const user = socketUser(socket);
  const target = targetOf(payload);
  if (!user || !target) {
    ack?.({ success: false, error: INVALID_CALL_TARGET_TEXT });
    return;
  }
  const reached = relay(socket, target, 'dm-call-invite', {
    ...fromUserId(user),
    ...fromUsername(user),
    ...fromAvatar(user),
    ...modeOf(payload as Payload),
  });
  ack?.(reached ? { success: true } : { success: false, error: USER_OFFLINE_TEXT });
}

function offer(socket: Socket, payload: Payload): void {
  const target = targetOf(payload);
  if (!target || !payload.offer) return;
  const user = socketUser(socket)!;
  const callId = callIdOf(payload);
  const out = { ...fromUserId(user), ...fromUsername(user), ...fromAvatar(user), ...modeOf(payload), offer: payload.offer, ...callId };
  // Nobody to ring: the caller hears at once that the other side is offline.
  if (!relay(socket, target, 'dm-call-offer', out)) socket.emit('dm-call-reject', { reason: 'offline', ...callId });
}

export function registerCallEvents(): void {
  addEventTable({
    'dm-call-invite': guarded({ signedIn: false }, invite),
    'dm-call-accepted': relayEvent('dm-call-accepted', (u, p) => ({ ...fromUserId(u), ...fromUsername(u), ...modeOf(p) })),
    'dm-call-declined': relayEvent('dm-call-declined', (u, p) => ({ ...fromUserId(u), ...fromUsername(u), ...reasonOf(p) })),
    'dm-call-offer': guarded({ payload: 'object' }, offer),
    'dm-call-answer': relayEvent('dm-call-answer', (u, p) => ({ ...fromUserId(u), answer: p.answer, ...callIdOf(p) }), 'answer'),
    'dm-call-ice-candidate': relayEvent(
      'dm-call-ice-candidate',
      (u, p) => ({ ...fromUserId(u), candidate: p.candidate, ...callIdOf(p) }),
      'candidate',
    ),
    'dm-call-reject': relayEvent('dm-call-reject', (u, p) => ({ ...fromUserId(u), ...reasonOf(p), ...callIdOf(p) })),
    'dm-call-end': relayEvent('dm-call-end', (u, p) => ({ ...fromUserId(u), ...callIdOf(p) })),
  });
}
