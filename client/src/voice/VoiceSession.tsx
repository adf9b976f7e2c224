// The voice session of one community voice channel: participants, speaking marks, controls, the
// video strip and the focus view. The media side lives in VoiceMesh; this view renders its state.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { RealtimeSocket } from '../lib/socket.ts';
import type { SignedInUser } from '../lib/user.ts';
import { SETTINGS_UPDATED_EVENT } from '../lib/storage.ts';
import { fetchIceServers, fetchVoiceParticipants } from './voice-api.ts';
import { pressable } from '../lib/keyboard.ts';
import {
  builtInIceServers,
  clearVoiceState,
  extendIceConfig,
  focusStillValid,
  getDefaultIceConfig,
  remoteVideoLabel,
  type IceConfig,
  type VoiceFocusTarget,
  type VoiceParticipant,
} from './voice.ts';
import { AvatarImage } from '../lib/AvatarImage.tsx';
import { StreamFocusModal } from './StreamFocusModal.tsx';
import { VideoTile } from './VideoTile.tsx';
import { VoiceMesh } from './voice-mesh.ts';
import '../styles/voice.css';

/**
 * Ties one VoiceMesh object to React. The mesh holds the participants, the mute state and the
 * video, and its onChange forces a render that reads those fields anew. Effects feed it the
 * socket, the fetched participant list, automatic joins and disconnect requests, while the buttons
 * call it directly. The focused video is the component's own state, checked against the mesh on
 * each render. React runs effects in source order, so the attach effect must stay above the join
 * effect for the mesh to have its socket first.
 */
export interface VoiceSessionProps {
  socket: RealtimeSocket | null;
  serverId: string;
  channelId: string;
  channelName: string;
  currentUser: SignedInUser;
  onOpenProfile: (userId?: string) => void;
  autoJoinOnOpen?: boolean;
  selectionNonce: number;
  disconnectRequestNonce: number;
  layout: 'room' | 'background';
  onConnectionChange: (connected: boolean) => void;
  onLeave: () => void;
}

export function VoiceSession(props: VoiceSessionProps) {
  const { socket, serverId, channelId, layout, selectionNonce, disconnectRequestNonce } = props;
  const autoJoinOnOpen = props.autoJoinOnOpen === true;
  // The mesh object keeps its identity when its fields change, which React cannot notice. Counting
  // up gives a new state value and with it a render.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [focus, setFocus] = useState<VoiceFocusTarget | null>(null);
  const propsRef = useRef(props);
  // The mesh outlives single renders, and its callbacks read this ref to get the latest props
  // instead of those from the first render.
  propsRef.current = props;
  // Kept in a ref because a changed ICE list needs no render; the mesh asks for it through
  // iceConfig.
  const iceRef = useRef<IceConfig>(getDefaultIceConfig());
  // Starts at the current nonce, so a disconnect requested before this mount does not end the new
  // session.
  const lastDisconnect = useRef(disconnectRequestNonce);

  // The lazy initialiser keeps one mesh for the life of the component, even when the channel
  // changes. That is why the ids are passed as functions and not as values.
  const [mesh] = useState(
    () =>
      new VoiceMesh({
        serverId: () => propsRef.current.serverId,
        channelId: () => propsRef.current.channelId,
        user: () => propsRef.current.currentUser,
        iceConfig: () => iceRef.current,
        // Evaluated when the mesh asks, so a session that has moved to the background layout
        // answers false.
        autoJoin: () => propsRef.current.autoJoinOnOpen === true && propsRef.current.layout === 'room',
        onChange: () => rerender(),
        onConnectionChange: (on) => propsRef.current.onConnectionChange(on),
        onLeave: () => propsRef.current.onLeave(),
      }),
  );

  // Mount: no stale voice state, and once the server's ICE servers.
  useEffect(() => {
    clearVoiceState();
    let live = true;
    fetchIceServers().then((list) => {
      // Until the answer arrives the mesh gets the default config. fetchIceServers catches its own
      // failures and gives an empty list, so no catch is needed here.
      if (live) iceRef.current = extendIceConfig(iceRef.current, builtInIceServers(), list);
    });
    const onSettings = () => mesh.applyLiveAudioSettings();
    window.addEventListener(SETTINGS_UPDATED_EVENT, onSettings);
    return () => {
      live = false;
      window.removeEventListener(SETTINGS_UPDATED_EVENT, onSettings);
    };
  }, [mesh]);

  useEffect(() => {
    // A changed socket disposes the mesh and then attaches the same object again, so dispose must
    // leave it fit for another attach.
    mesh.attach(socket);
    return () => mesh.dispose();
  }, [mesh, socket]);

  useEffect(() => {
    let live = true;
    // Read before the request and handed back with the answer, so the mesh can tell whether its
    // list has moved on in the meantime. The live flag covers the other case, a channel change or
    // unmount.
    const version = mesh.participantsVersion;
    fetchVoiceParticipants(serverId, channelId).then((list) => {
      if (live && list) mesh.setFetchedParticipants(list, version);
    });
    return () => {
      live = false;
    };
  }, [mesh, serverId, channelId]);

  // Automatic join when shown as the room, on every selection and on a channel change.
  useEffect(() => {
    // selectionNonce is not read here; as a dependency it makes choosing the same channel again
    // run the effect. join can therefore be called on a mesh that is already connected and has to
    // cope with that.
    if (autoJoinOnOpen && layout === 'room') void mesh.join();
  }, [mesh, socket, autoJoinOnOpen, layout, selectionNonce, channelId]);

  useEffect(() => {
    // Zero means no request yet. The ref holds the last nonce acted on: going from 3 to 4 passes
    // once, and a second run with 4 returns here.
    if (!disconnectRequestNonce || disconnectRequestNonce === lastDisconnect.current) return;
    lastDisconnect.current = disconnectRequestNonce;
    // A join still under way counts too, so a request made in the middle of it is not lost.
    if (mesh.connected || mesh.joining) mesh.leave();
  }, [mesh, disconnectRequestNonce]);

  // A focus whose stream went away closes.
  const focusValid = focusStillValid(focus, !!mesh.video.localVideo, mesh.video.remoteVideos.keys());
  useEffect(() => {
    // The modal gets no stream as soon as focusValid is false. Clearing the target as well keeps
    // the view from reopening by itself if that participant's video comes back.
    if (focus && !focusValid) setFocus(null);
  }, [focus, focusValid]);

  // Kept stable because the modal's Escape listener depends on onClose and would otherwise be
  // removed and added again on every render.
  const closeFocus = useCallback(() => setFocus(null), []);

  const ownId = String(props.currentUser?.id ?? '');
  // Only a real true counts, not 1 or 'true'. The result decides nothing more than whether the
  // kick button is shown.
  const isStaff = props.currentUser?.is_admin === true || props.currentUser?.is_moderator === true;
  const hasVideo = !!mesh.video.localVideo || mesh.video.remoteVideos.size > 0;
  const localLabel = mesh.video.screenOn ? 'Your Screen' : 'You';

  // Looked up on each render and not stored in focus, so a remote stream that is replaced while
  // focused reaches the open modal.
  let focusStream: MediaStream | null = null;
  if (focus && focusValid)
    focusStream = focus.kind === 'local' ? mesh.video.localVideo : (mesh.video.remoteVideos.get(String(focus.userId)) ?? null);

  const row = (p: VoiceParticipant) => {
    // ownId is a string and so are the keys of speaking; without the conversion a numeric 7 would
    // never equal '7' and the user's own row would not be recognised.
    const id = String(p.id);
    const name = String(p.username ?? '');
    const isOwn = id === ownId;
    const speaking = mesh.speaking[id] === true;
    return (
      <div
        key={id}
        className={`voice-participant${speaking ? ' speaking' : ''} clickable`}
        data-user-id={id}
        title={`View ${name}'s profile`}
        {...pressable(() => props.onOpenProfile(id))}
        onClick={() => props.onOpenProfile(id)}
      >
        <AvatarImage className="voice-participant-avatar" src={String(p.avatar ?? '')} alt="" />
        <span className="voice-participant-name">{name}</span>
        {isOwn && mesh.muted && <span className="voice-muted-icon">🔇</span>}
        {isStaff && !isOwn && (
          <button
            type="button"
            className="voice-kick-btn"
            title={`Kick ${name} from voice`}
            aria-label={`Kick ${name} from voice`}
            onClick={(e) => {
              // The button sits inside the clickable row, so without this a kick would also open
              // the profile.
              e.stopPropagation();
              mesh.kick(p);
            }}
          >
            ✖
          </button>
        )}
      </div>
    );
  };

  // Shared by the toggle buttons: active only adds a class, while the title tells the state or the
  // next action. The leave button has no such state and is written out separately.
  const control = (className: string, active: boolean, title: string, label: string, onClick: () => void) => (
    <button type="button" className={`voice-control-btn ${className}${active ? ' active' : ''}`} title={title} onClick={onClick}>
      {label}
    </button>
  );

  // Both layouts share this tree; 'background' changes a class name and leaves out the empty-video
  // hint. The modal stays mounted and renders nothing while focusStream is null. It is muted for
  // both kinds of focus: a remote one is forced to true, and a local one stores true.
  return (
    <div className={`voice-channel voice-layout-${layout}`} data-channel-id={channelId}>
      <div className="voice-channel-header">
        <span className="voice-channel-icon">🔊</span>
        <span className="voice-channel-name">{props.channelName}</span>
        {mesh.connected && <span className="voice-connected-badge">Connected</span>}
      </div>

      {hasVideo ? (
        <div className="voice-video-strip">
          {mesh.video.localVideo && (
            <VideoTile
              stream={mesh.video.localVideo}
              label={localLabel}
              muted
              onFocus={() => setFocus({ kind: 'local', label: localLabel, muted: true })}
            />
          )}
          {[...mesh.video.remoteVideos].map(([id, stream]) => {
            // Worked out on every render, so the tile follows changes in the participant list. The
            // label that onFocus stores stays as it was at the click.
            const label = remoteVideoLabel(mesh.participants, id);
            // The session's own audio element plays a shared screen's sound; the players stay silent.
            return (
              <VideoTile
                key={id}
                stream={stream}
                label={label}
                muted
                onFocus={() => setFocus({ kind: 'remote', userId: id, label, muted: false })}
              />
            );
          })}
        </div>
      ) : (
        layout === 'room' && (
          <div className="voice-video-empty">
            <div className="voice-video-empty-title">Voice room ready</div>
            <div className="voice-video-empty-hint">Turn on Camera or Share Screen to broadcast video.</div>
          </div>
        )
      )}

      <div className="voice-participants">{mesh.participants.map(row)}</div>

      {mesh.connected ? (
        <div className="voice-controls">
          {control(
            'voice-camera-btn',
            mesh.video.cameraOn,
            mesh.video.cameraOn ? 'Stop Camera' : 'Start Camera',
            '📹',
            () => void mesh.video.toggleCamera(),
          )}
          {control(
            'voice-screen-btn',
            mesh.video.screenOn,
            mesh.video.screenOn ? 'Stop Screen Share' : 'Share Screen',
            '🖥️',
            () => void mesh.video.toggleScreenShare(),
          )}
          {control(
            'voice-screen-audio-btn',
            mesh.video.screenAudio,
            mesh.video.screenAudio ? 'Screen Audio On' : 'Screen Audio Off',
            mesh.video.screenAudio ? '🎵' : '🎶',
            () => mesh.video.toggleScreenAudio(),
          )}
          {control('voice-mute-btn', mesh.muted, mesh.muted ? 'Unmute' : 'Mute', mesh.muted ? '🔇' : '🎤', () => mesh.toggleMute())}
          {control('voice-deafen-btn', mesh.deafened, mesh.deafened ? 'Undeafen' : 'Deafen', mesh.deafened ? '🔇' : '🔊', () =>
            mesh.toggleDeafen(),
          )}
          <button type="button" className="voice-control-btn voice-leave-btn" title="Leave Voice" onClick={() => mesh.leave()}>
            📞
          </button>
        </div>
      ) : (
        <div className="voice-controls-idle" />
      )}

      <StreamFocusModal
        stream={focusStream}
        label={focus?.label || 'Live stream'}
        muted={focus?.kind === 'remote' ? true : (focus?.muted ?? true)}
        onClose={closeFocus}
      />
    </div>
  );
}
