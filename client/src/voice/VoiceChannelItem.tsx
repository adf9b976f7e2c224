// One voice channel row: who is in it, kept current by polling and by voice events.
import { useEffect, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { VoiceChannelKey } from '../../../common/events.ts';
import type { RealtimeSocket } from '../lib/socket.ts';
import { fetchVoiceRowParticipants } from './voice-api.ts';
import { voiceServerKey } from '../lib/community-ui.ts';
import { participantsFrom, type VoiceParticipant } from './voice.ts';
import { pressable } from '../lib/keyboard.ts';
import { AvatarImage } from '../lib/AvatarImage.tsx';

/**
 * Renders one voice channel row with up to five of its participants. The list has two sources, a
 * read repeated on a timer and the socket's voice events; each replaces the same state whole, so
 * the last to arrive wins. Polling alone keeps the row current while there is no socket.
 * Selection, profile opening and the context menu are left to the caller's callbacks.
 */
export interface VoiceChannelItemProps {
  serverId: string;
  channelId: string;
  name: string;
  active: boolean;
  connected: boolean;
  socket: RealtimeSocket | null;
  currentUserId: string;
  onSelect: () => void;
  onOpenProfile?: (userId?: string) => void;
  onContextMenu: (e: ReactMouseEvent) => void;
}

/**
 * Bounds how long a change missed by the socket stays unseen: about three seconds plus the request
 * time, as long as reads succeed.
 */
const POLL_MS = 3000;

export function VoiceChannelItem(props: VoiceChannelItemProps) {
  const { serverId, channelId, socket } = props;
  const [participants, setParticipants] = useState<VoiceParticipant[]>([]);

  useEffect(() => {
    // Each run of the effect has its own flag, so a late answer for the previous channel cannot
    // overwrite the new channel's list.
    let live = true;
    const fetchVoiceParticipants = async () => {
      const list = await fetchVoiceRowParticipants(serverId, channelId);
      // A failed read leaves the last list.
      if (live && list) setParticipants(list);
    };
    // setInterval first fires after a full period; this call fills the row without that wait.
    void fetchVoiceParticipants();
    const timer = setInterval(fetchVoiceParticipants, POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [serverId, channelId]);

  useEffect(() => {
    if (!socket) return;
    const onEvent = (payload: VoiceChannelKey & { participants: VoiceParticipant[] }) => {
      // Compared as strings, so a numeric 12 matches '12'. A payload without a channel id becomes
      // an empty string and is dropped for any row with a real id.
      if (String(payload?.channelId ?? '') !== String(channelId)) return;
      // Both sides go through voiceServerKey, so keys are compared with keys and never with a raw
      // id.
      if (voiceServerKey(payload?.serverId) !== voiceServerKey(serverId)) return;
      // The event brings the full list, so a join or a leave needs no adding or removing of single
      // entries here.
      setParticipants(participantsFrom(payload?.participants));
    };
    const events = ['voice-user-joined', 'voice-user-left', 'voice-participants'] as const;
    for (const e of events) socket.on(e, onEvent);
    return () => {
      // off needs the very function that was given to on; onEvent is made once per effect run, so
      // the two match.
      for (const e of events) socket.off(e, onEvent);
    };
  }, [socket, serverId, channelId]);

  return (
    <div className={`voice-channel-item${props.active ? ' active' : ''}`} data-channel-id={channelId} onContextMenu={props.onContextMenu}>
      <button className="voice-channel-item-header" title={`Open ${props.name} voice room`} onClick={props.onSelect}>
        <span className="voice-channel-item-icon">🔊</span>
        <span className="voice-channel-item-name">{props.name}</span>
        {props.connected && <span className="voice-connected-badge">Connected</span>}
      </button>
      {participants.length > 0 && (
        <div className="voice-channel-item-participants">
          {participants.slice(0, 5).map((p) => (
            <div className="voice-channel-item-user" key={String(p.id)}>
              <AvatarImage className="voice-channel-item-avatar" src={String(p.avatar || '')} alt="" />
              <span
                className={`voice-channel-item-username${props.onOpenProfile ? ' clickable' : ''}`}
                title={props.onOpenProfile ? `View ${String(p.username ?? '')}'s profile` : undefined}
                {...(props.onOpenProfile ? pressable(() => props.onOpenProfile!(String(p.id))) : {})}
                onClick={props.onOpenProfile ? () => props.onOpenProfile!(String(p.id)) : undefined}
              >
                {String(p.username ?? '')}
                {String(p.id) === props.currentUserId ? ' (You)' : ''}
              </span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
