// The settings as the rest of the client takes them: the overlays the root opens, and the rail's check.
export { UserSettingsModal, type UserSettingsModalProps } from './UserSettingsModal.tsx';
export { UserProfileModal, type UserProfileModalProps } from './UserProfileModal.tsx';
export { ServerSettingsModal, type ServerSettingsModalProps } from './ServerSettingsModal.tsx';
// What the rail asks of the settings: whether the viewer may open a community's settings.
export { canOpenServerSettings } from './server-settings-logic.ts';
