// The login screen: Kestrid sign-on in normal mode, a guest form when the server runs in development mode.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AUTH_BASE, SSO_SITE_BASE } from '../config.ts';
import { fetchDevMode, postGuestLogin, probeSsoSession, type SsoSessionStatus } from './login-api.ts';
import { STORAGE_KEYS, writeStorage } from '../lib/storage.ts';
import type { SignedInUser } from '../lib/user.ts';

/**
 * The screen starts with the sign-on buttons and asks the server for its mode; a development
 * answer swaps in the guest form and ends the session probe. The sign-on buttons leave the page
 * through go, while the guest form posts a name, stores the returned token and hands the user to
 * onLogin, or reloads the page when no handler was given. Both ways share busy, which disables the
 * controls while one is under way.
 */
export interface LoginScreenProps {
  onLogin?: (user: SignedInUser, sessionToken: string) => void;
}

const OUTBOUND_LINKS: { label: string; href: string }[] = [];

export function LoginScreen({ onLogin }: LoginScreenProps) {
  // False until the server says otherwise, so the sign-on buttons show first; they also stay when
  // the request fails, because fetchDevMode answers false then.
  const [devMode, setDevMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [guestName, setGuestName] = useState('');
  const [guestError, setGuestError] = useState('');
  // Starts as checking, so the first render does not claim that no session exists before the probe
  // has answered.
  const [sso, setSso] = useState<SsoSessionStatus>({ checking: true, active: false, user: null });
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The cleanup turns this off, so an answer arriving after the screen is gone sets no state.
    let live = true;
    fetchDevMode().then((dev) => {
      if (live && dev) setDevMode(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (devMode) {
      // When devMode turns true, the cleanup of the earlier run has already aborted its probe;
      // this replaces the checking state that the probe would have settled.
      setSso({ checking: false, active: false, user: null });
      // The effect runs after the guest form is in the page, so the ref already points at its
      // input.
      nameField.current?.focus();
      return;
    }
    // Without a sign-on site the probe would ask this server's own origin, which has no such page.
    if (!SSO_SITE_BASE) {
      setSso({ checking: false, active: false, user: null });
      return;
    }
    const ctrl = new AbortController();
    let live = true;
    probeSsoSession(ctrl.signal).then((status) => {
      // Aborting does not make the probe reject: probeSsoSession catches the error and answers
      // signed out. Without this check that answer would still be written to the state after the
      // cleanup.
      if (live) setSso(status);
    });
    return () => {
      live = false;
      ctrl.abort();
    };
  }, [devMode]);

  function go(path: string) {
    // Nothing in this function sets busy back, so the buttons stay disabled while the browser
    // loads the sign-on address.
    setBusy(true);
    window.location.href = `${AUTH_BASE}${path}`;
  }

  async function submitGuestLogin() {
    // Trimming comes before the length check, so " a " counts as one character and is refused
    // without a request. The button only requires a name that is not blank, so a single letter
    // does get this far.
    const username = guestName.trim();
    if (username.length < 2) {
      setGuestError('Username must be at least 2 characters');
      return;
    }
    setBusy(true);
    setGuestError('');
    try {
      const r = await postGuestLogin(username);
      if (r.ok) {
        // The token is stored before the next step because a reload drops all state in memory, and
        // storage is where getSessionToken then finds it.
        writeStorage(STORAGE_KEYS.sessionToken, r.sessionToken);
        if (onLogin) onLogin(r.user, r.sessionToken);
        else window.location.reload();
      } else {
        // A refusal by the server comes back as a result with its own message; the catch below is
        // for what throws, such as a failed connection or an unreadable answer.
        setGuestError(r.error);
      }
    } catch {
      setGuestError('Could not connect to server');
    } finally {
      // Runs after success, refusal and failure alike, so the form can be used again if the screen
      // stays.
      setBusy(false);
    }
  }

  function onKey(e: KeyboardEvent<HTMLInputElement>) {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter does not pass through the button, so busy is checked here again to prevent a second
      // request. Enter on an empty field reaches the length message, which the disabled button
      // would not.
      if (!busy) void submitGuestLogin();
    }
  }

  const spinner = <span className="login-spinner" />;

  // sso only changes the wording and class of the status line; the sign-on button depends on busy
  // alone, so it works whether or not a session was found.
  return (
    <div className="login-screen">
      <div className="login-glow login-glow-1" />
      <div className="login-glow login-glow-2" />
      <div className="login-glow login-glow-3" />
      <div className="login-container">
        <img className="login-logo" src="/Brimlace_Logo.png" alt="Brimlace" />
        <h1 className="login-title">BRIMLACE</h1>
        <p className="login-subtitle">{devMode ? '🛠️ DEVELOPMENT MODE' : 'Community chat for streamers and their people'}</p>
        <div className="login-buttons">
          {devMode ? (
            <div className="dev-login-form">
              <input
                ref={nameField}
                className="dev-username-input"
                type="text"
                placeholder="Enter your username..."
                maxLength={20}
                value={guestName}
                disabled={busy}
                onChange={(e) => setGuestName(e.target.value)}
                onKeyDown={onKey}
              />
              {guestError && <div className="dev-error">{guestError}</div>}
              <button className="login-btn login-btn-primary" disabled={busy || !guestName.trim()} onClick={() => void submitGuestLogin()}>
                {busy ? (
                  spinner
                ) : (
                  <>
                    <span aria-hidden="true">🎮</span> Join as Guest
                  </>
                )}
              </button>
            </div>
          ) : (
            <>
              <button className="login-btn login-btn-primary" disabled={busy} onClick={() => go('/auth/kestrid')}>
                {busy ? (
                  spinner
                ) : (
                  <>
                    <span aria-hidden="true">🔐</span> Login with Kestrid
                  </>
                )}
              </button>
              <div className={`login-sso-status${sso.active ? ' active' : ''}`}>
                {sso.checking
                  ? 'Checking Kestrid session...'
                  : sso.active
                    ? `Kestrid session detected${sso.user ? ` as ${sso.user}` : ''}`
                    : 'No active Kestrid session detected'}
              </div>
              <button className="login-btn login-btn-secondary" disabled={busy} onClick={() => go('/auth/register')}>
                Create Account (Email)
              </button>
              <div className="login-links login-links-auth">
                <a href={`${AUTH_BASE}/auth/forgot-password`}>Forgot password?</a>
                <span>•</span>
                <a href={`${SSO_SITE_BASE}/`} target="_blank" rel="noopener noreferrer">
                  Manage Kestrid
                </a>
              </div>
            </>
          )}
        </div>
        <p className="login-info">
          {devMode ? '⚡ Running locally - no authentication required' : 'One Kestrid account for every Orlaquin community'}
        </p>
        {!devMode && OUTBOUND_LINKS.length > 0 && (
          <div className="login-links">
            {OUTBOUND_LINKS.map((l, i) => (
              <span key={l.href}>
                {i > 0 && ' • '}
                <a href={l.href} target="_blank" rel="noopener noreferrer">
                  {l.label}
                </a>
              </span>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
