// The settings overlays as the application root opens them.
export { UserSettingsModal, type UserSettingsModalProps } from './UserSettingsModal.tsx';
export { UserProfileModal, type UserProfileModalProps } from './UserProfileModal.tsx';
export { ServerSettingsModal, type ServerSettingsModalProps } from './ServerSettingsModal.tsx';
