// The presence port: who is online, read by domains (the friends list, staff notices), and the presence
// of a user without a socket (the announcement bot). The gateway keeps the online records and installs
// it with the realtime server; a use before that throws.
import type { PresenceRecord } from '../../common/records.ts';
import { createPort } from './port.ts';

export interface PresencePort {
  /** Whether the user has an online record. */
  isOnline(userId: string): boolean;
  /** The ids of every online user, in the order they came online. */
  onlineUserIds(): string[];
  /** A presence without a socket: stored, and broadcast when it differs from the one before. */
  setPresence(userId: string, presence: PresenceRecord): void;
}

const presencePort = createPort<PresencePort>('presence', 'the realtime server');

export const presence: PresencePort = presencePort.port;

export function installPresencePort(port: PresencePort): PresencePort | null {
  return presencePort.install(port);
}
