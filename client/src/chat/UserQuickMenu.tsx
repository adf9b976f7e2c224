// The user panel's popover: profile, presence status with the busy timing, custom status dialog, settings.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { AvatarImage } from '../lib/AvatarImage.tsx';
import { PRESENCE_STATUS_OPTIONS } from '../lib/community-ui.ts';
import { normalizePresenceStatus } from '../lib/presence.ts';
import type { SignedInUser } from '../lib/user.ts';

/**
 * Values are minutes kept as strings, as a select delivers them, and become numbers only when a
 * status button is pressed. '0' stands for no time limit.
 */
export const BUSY_DURATION_OPTIONS = [
  { value: '0', label: 'Until I clear it' },
  { value: '30', label: 'For 30 minutes' },
  { value: '60', label: 'For 1 hour' },
  { value: '120', label: 'For 2 hours' },
];

/**
 * Minutes as strings again, for the custom status dialog; save() converts them, and '0' means the
 * text is not cleared by time.
 */
const CLEAR_AFTER_OPTIONS = [
  { value: '0', label: "Don't clear" },
  { value: '30', label: '30 minutes' },
  { value: '60', label: '1 hour' },
  { value: '240', label: '4 hours' },
];

export interface UserQuickMenuProps {
  user: SignedInUser;
  onClose: () => void;
  onEditProfile: () => void;
  onOpenSettings: () => void;
  /**
   * busyMinutes carries the chosen timing for the busy status only; the menu passes 0 with the
   * other statuses.
   */
  onSetStatus: (status: string, busyMinutes?: number) => void;
  /**
   * When this is left out, Save merely closes the dialog. A rejected promise keeps the dialog
   * open, so an implementation must reject on failure rather than swallow it.
   */
  onSetCustomStatus?: (text: string, expiryMinutes?: number) => Promise<void>;
  /** Kept by the channel column, so the choice survives closing and reopening the menu. */
  busyMinutes: string;
  onBusyMinutesChange: (value: string) => void;
  /** The panel's own toggles: a press there is left to their click, which would otherwise reopen the menu. */
  toggleRefs?: readonly RefObject<HTMLElement | null>[];
}

export function UserQuickMenu(props: UserQuickMenuProps) {
  const { user } = props;
  const busyMinutes = props.busyMinutes;
  const [dialogOpen, setDialogOpen] = useState(false);
  const [text, setText] = useState('');
  const [clearAfter, setClearAfter] = useState('0');
  const [saving, setSaving] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const onClose = props.onClose;
  // The outside-press listener reads the toggles through this ref, refreshed on each render. That
  // way a caller may pass a new array every time without the listeners being removed and added
  // again.
  const toggleRefs = useRef(props.toggleRefs);
  toggleRefs.current = props.toggleRefs;

  // Runs on mount and whenever the stored custom status changes: the draft takes over the stored
  // text, the timing returns to '0' and the dialog closes. A change that arrives while the user is
  // typing therefore replaces the draft.
  useEffect(() => {
    setText(String(user?.customStatus ?? ''));
    setClearAfter('0');
    setSaving(false);
    setDialogOpen(false);
  }, [user?.customStatus]);

  // Closes the menu on a press outside it. The dialog needs its own check because its portal
  // places it under the body, so menuRef does not contain it even though this component renders
  // it.
  useEffect(() => {
    const outside = (e: Event) => {
      const t = e.target as Node;
      if (menuRef.current?.contains(t)) return;
      if (dialogRef.current?.contains(t)) return;
      if (toggleRefs.current?.some((r) => r.current?.contains(t))) return;
      onClose();
    };
    // Both events come before click, which is why the toggles are exempt above: the menu would
    // close on the press, and the click that follows would open it again.
    document.addEventListener('mousedown', outside);
    document.addEventListener('touchstart', outside);
    return () => {
      document.removeEventListener('mousedown', outside);
      document.removeEventListener('touchstart', outside);
    };
  }, [onClose]);

  // The normalized value is what gets compared with the option keys, both for the line under the
  // name and for the highlighted button.
  const status = normalizePresenceStatus(user?.status);
  // Trimmed, so a status of blanks only counts as none.
  const custom = String(user?.customStatus ?? '').trim();
  // The custom text wins. Without one, 'online' gives the invitation to set a status, and another
  // status gives 'Status: ' plus its label, or 'Online' if no option has that key. With custom '
  // lunch ' the line reads 'lunch', whatever the presence is.
  const sub =
    custom ||
    (status === 'online' ? 'Set your status' : `Status: ${PRESENCE_STATUS_OPTIONS.find((o) => o.key === status)?.label ?? 'Online'}`);

  const save = async () => {
    if (!props.onSetCustomStatus) {
      setDialogOpen(false);
      return;
    }
    setSaving(true);
    try {
      // An empty text is sent too, not refused. The choice '240' goes out as the number 240.
      await props.onSetCustomStatus(text.trim(), Number(clearAfter));
      // Skipped when the call rejects, so the dialog and its text stay for another try, while the
      // finally block enables Save again.
      setDialogOpen(false);
    } catch {
      // the dialog stays open with its text
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="user-quick-menu" ref={menuRef}>
      <div className="user-quick-head">
        <AvatarImage className="user-quick-avatar" src={String(user?.avatar ?? '')} alt="" />
        <div className="user-quick-meta">
          <div className="user-quick-name">{String(user?.displayName || user?.username || 'Anonymous')}</div>
          <button className="user-quick-sub-btn open" onClick={() => setDialogOpen(true)}>
            {sub}
          </button>
        </div>
      </div>
      <button
        className="user-quick-row"
        onClick={() => {
          props.onEditProfile();
          onClose();
        }}
      >
        Edit Profile
      </button>
      <div className="user-quick-section-label">Status</div>
      <div className="user-quick-status-grid">
        {PRESENCE_STATUS_OPTIONS.map((o) => (
          <button
            key={o.key}
            className={`user-quick-status-btn ${o.key}${status === o.key ? ' active' : ''}`}
            onClick={() => props.onSetStatus(o.key, o.key === 'busy' ? Number(busyMinutes) : 0)}
          >
            {o.label}
          </button>
        ))}
      </div>
      <label className="user-quick-busy-timer">
        Busy timing
        <select value={busyMinutes} onChange={(e) => props.onBusyMinutesChange(e.target.value)}>
          {BUSY_DURATION_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </label>
      <button
        className="user-quick-row ghost"
        onClick={() => {
          props.onOpenSettings();
          onClose();
        }}
      >
        Open Settings
      </button>
      {dialogOpen &&
        createPortal(
          <div
            className="user-status-modal-overlay"
            onMouseDown={() => {
              // A press on the backdrop closes the dialog and the whole menu, whereas the × button
              // closes the dialog alone. The inner box stops the event, so pressing inside it does
              // neither.
              setDialogOpen(false);
              onClose();
            }}
          >
            <div className="user-status-modal" ref={dialogRef} onMouseDown={(e) => e.stopPropagation()}>
              <div className="user-status-modal-header">
                <span>Set your status</span>
                <button className="user-status-modal-close" aria-label="Close status modal" onClick={() => setDialogOpen(false)}>
                  ×
                </button>
              </div>
              <div className="user-status-modal-body">
                <label className="user-status-modal-label" htmlFor="user-status-input">
                  Status
                </label>
                <input
                  id="user-status-input"
                  className="user-status-modal-input"
                  maxLength={100}
                  placeholder="Set a custom status"
                  autoFocus
                  value={text}
                  onChange={(e) => setText(e.target.value)}
                />
                <label className="user-status-modal-label" htmlFor="user-status-clear-after">
                  Clear after
                </label>
                <select
                  id="user-status-clear-after"
                  className="user-status-modal-select"
                  value={clearAfter}
                  onChange={(e) => setClearAfter(e.target.value)}
                >
                  {CLEAR_AFTER_OPTIONS.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </select>
              </div>
              <div className="user-status-modal-footer">
                <button className="user-status-modal-save" disabled={saving} onClick={() => void save()}>
                  {saving ? 'Saving...' : 'Save'}
                </button>
              </div>
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
