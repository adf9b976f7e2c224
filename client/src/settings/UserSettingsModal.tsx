// The user settings overlay: tab sidebar with its footer, and the active tab's panel.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../lib/useDialogFocus.ts';
import type { RealtimeSocket } from '../lib/socket.ts';
import { PUBLIC_SITE_URL } from '../config.ts';
import { buildVersionLines, getDefaultBuildInfo, mergeBuildInfo, updatesPageUrl, type BuildInfo } from './settings-build-info.ts';
import type { SignedInUser } from '../lib/user.ts';
import { AccountSettingsPanel } from './AccountSettingsPanel.tsx';
import { AppearancePanel, KeybindsPanel, NotificationsPanel, PrivacyPanel } from './PreferencePanels.tsx';
import { saveProfileFlag, type ProfileFlag } from './profile-api.ts';
import { ReportsPanel } from './ReportsPanel.tsx';
import { loadClientSettings, updateLocalSetting, type ClientSettings } from './store.ts';
import { useVoiceAudio } from './useVoiceAudio.ts';
import { VoiceSettingsPanel } from './VoiceSettingsPanel.tsx';
import './settings.css';

export interface UserSettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  user: SignedInUser | null;
  socket: RealtimeSocket | null;
  onLogout: () => void;
  onUserUpdated: (user: SignedInUser) => void;
}

interface DesktopApi {
  getBuildInfo?: () => Promise<Partial<BuildInfo> & { buildDate?: string }>;
  openExternalUrl?: (url: string) => void;
}

function desktopApi(): DesktopApi | undefined {
  return (window as unknown as { desktopApi?: DesktopApi }).desktopApi;
}

const TABS = [
  { id: 'account', label: 'My Account', icon: '👤' },
  { id: 'voice', label: 'Voice & Audio', icon: '🎤' },
  { id: 'appearance', label: 'Appearance', icon: '🎨' },
  { id: 'notifications', label: 'Notifications', icon: '🔔' },
  { id: 'privacy', label: 'Privacy', icon: '🔒' },
  { id: 'keybinds', label: 'Keybinds', icon: '⌨️' },
  { id: 'reports', label: 'Reports', icon: '🚩', staffOnly: true },
] as const;

export type SettingsTabId = (typeof TABS)[number]['id'];

export function isGlobalStaff(user: SignedInUser | null | undefined): boolean {
  return user?.is_admin === true || user?.is_moderator === true;
}

export function openUpdatesPage(): void {
  const url = updatesPageUrl(window.location.protocol, window.location.origin, PUBLIC_SITE_URL);
  const api = desktopApi();
  if (typeof api?.openExternalUrl === 'function') api.openExternalUrl(url);
  else window.open(url, '_blank', 'noopener,noreferrer');
}

export function UserSettingsModal({ isOpen, onClose, user, socket, onLogout, onUserUpdated }: UserSettingsModalProps) {
  const dialogRef = useDialogFocus<HTMLDivElement>();
  const [activeTab, setActiveTab] = useState<SettingsTabId>('account');
  const [buildInfo, setBuildInfo] = useState<BuildInfo>(() => getDefaultBuildInfo());
  const [settings, setSettings] = useState<ClientSettings>(() => loadClientSettings());
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const voice = useVoiceAudio();

  // Build information from a desktop host, once.
  useEffect(() => {
    const api = desktopApi();
    if (typeof api?.getBuildInfo !== 'function') return;
    let live = true;
    Promise.resolve()
      .then(() => api.getBuildInfo!())
      .then((answer) => {
        if (live) setBuildInfo((defaults) => mergeBuildInfo(defaults, answer));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The three privacy mirrors follow the signed-in user; storage gets them with the next write.
  const userId = user?.id != null ? String(user.id) : '';
  const showOnline = user?.showOnlineStatus;
  const forceLive = user?.forceLiveStatus;
  const streamer = user?.streamerMode;
  useEffect(() => {
    if (!user) return;
    setSettings((s) => {
      const next = { ...s, showOnlineStatus: showOnline !== false, forceLiveStatus: forceLive === true, streamerMode: streamer === true };
      settingsRef.current = next;
      return next;
    });
  }, [userId, showOnline, forceLive, streamer]);

  const changeSetting = useCallback((key: string, value: unknown) => {
    const next = updateLocalSetting(settingsRef.current, key, value);
    settingsRef.current = next;
    setSettings(next);
  }, []);

  const saveProfileFlagFromPrivacy = useCallback(
    (flag: ProfileFlag, value: boolean) => {
      saveProfileFlag(flag, value)
        .then((merged) => onUserUpdated(merged))
        .catch((err) => console.error(`Failed to update ${flag}:`, err));
    },
    [onUserUpdated],
  );

  // The microphone probe runs on each opening of the voice tab; leaving it or closing ends a test.
  const { checkMicrophoneAccess, stopMicTest } = voice;
  useEffect(() => {
    if (isOpen && activeTab === 'voice') checkMicrophoneAccess();
    return () => stopMicTest();
  }, [isOpen, activeTab, checkMicrophoneAccess, stopMicTest]);

  // Small screens: the page behind stays fixed while the modal is open.
  useEffect(() => {
    if (!isOpen) return;
    if (!window.matchMedia?.('(max-width: 768px)').matches) return;
    document.body.classList.add('modal-open');
    return () => document.body.classList.remove('modal-open');
  }, [isOpen]);

  if (!isOpen) return null;

  const staff = isGlobalStaff(user);
  const tabs = TABS.filter((t) => !('staffOnly' in t) || staff);

  let panel;
  switch (activeTab) {
    case 'account':
      panel = <AccountSettingsPanel user={user} onUserUpdated={onUserUpdated} />;
      break;
    case 'voice':
      panel = <VoiceSettingsPanel settings={settings} onChange={changeSetting} voice={voice} />;
      break;
    case 'appearance':
      panel = <AppearancePanel settings={settings} onChange={changeSetting} />;
      break;
    case 'notifications':
      panel = <NotificationsPanel settings={settings} onChange={changeSetting} />;
      break;
    case 'privacy':
      panel = <PrivacyPanel settings={settings} onChange={changeSetting} onProfileFlag={saveProfileFlagFromPrivacy} />;
      break;
    case 'keybinds':
      panel = <KeybindsPanel settings={settings} />;
      break;
    case 'reports':
      panel = <ReportsPanel user={user} socket={socket} />;
      break;
  }

  const lines = buildVersionLines(buildInfo);

  return createPortal(
    <div className="settings-overlay" onClick={onClose}>
      <div className="settings-modal" ref={dialogRef} onClick={(e) => e.stopPropagation()}>
        <div className="settings-sidebar">
          <div className="settings-sidebar-header">
            <h2>Settings</h2>
          </div>
          <div className="settings-nav">
            {tabs.map((t) => (
              <button
                key={t.id}
                type="button"
                className={`settings-nav-item${activeTab === t.id ? ' active' : ''}`}
                onClick={() => setActiveTab(t.id)}
              >
                <span className="settings-nav-icon">{t.icon}</span>
                <span>{t.label}</span>
              </button>
            ))}
          </div>
          <div className="settings-sidebar-footer">
            <button type="button" className="settings-logout-btn" onClick={onLogout}>
              🚪 Log Out
            </button>
            <button type="button" className="settings-updates-btn" onClick={openUpdatesPage}>
              Updates
            </button>
            <div className="settings-version">
              {lines.map((line, i) => (
                <div key={i} className={i === 0 ? 'settings-version-app' : undefined}>
                  {line}
                </div>
              ))}
            </div>
          </div>
        </div>
        <div className="settings-content">
          <button type="button" className="settings-close-btn" aria-label="Close" onClick={onClose}>
            ✕
          </button>
          {panel}
        </div>
      </div>
    </div>,
    document.body,
  );
}
