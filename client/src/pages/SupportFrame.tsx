/*
 * Supplies the common parts of the two staff forms: the page frame with its session gate, the
 * labelled inputs, the message lines and the hook that sends. The inputs keep no state; they show
 * the value they are given and report edits through onChange, so the page stays the owner of its
 * fields. A page hands a finished body to the hook's send, and the outcome returns as the error or
 * success text that FormMessages shows.
 */
import { useState, type ReactNode } from 'react';
import type { RouteBody } from '../../../common/http.ts';
import { postStaffForm, type StaffFormReply, type StaffFormRoute } from './support-api.ts';
import type { SignedInUser } from '../lib/user.ts';

/**
 * A null user means signed out only once loading is false.
 */
export interface StaffFormPageProps {
  user: SignedInUser | null;
  loading: boolean;
}

/** Header and session notes shared by the support and report-user pages. */
export function SupportFrame(props: StaffFormPageProps & { title: string; subtitle: string; loginNote: string; children: ReactNode }) {
  let body: ReactNode;
  // Loading is tested before the user, because a null user during the session check would
  // otherwise show the login note too early. The field state lives in the page above this frame,
  // so swapping the form out does not lose typed text.
  if (props.loading) body = <div className="support-note">Checking session...</div>;
  else if (!props.user)
    body = (
      <div className="support-note">
        {props.loginNote} <a href="/">Go to Login</a>
      </div>
    );
  else body = props.children;
  return (
    <div className="support-page">
      <div className="support-shell">
        <header className="support-header">
          <h1>{props.title}</h1>
          <a className="support-back" href="/">
            Back To App
          </a>
        </header>
        <p className="support-subtitle">{props.subtitle}</p>
        {body}
      </div>
    </div>
  );
}

export function FormMessages({ error, success }: { error: string; success: string }) {
  return (
    <>
      {error && <div className="support-error">{error}</div>}
      {success && <div className="support-success">{success}</div>}
    </>
  );
}

/** Sending state, error and success lines of a staff form, and its one POST. */
export function useStaffFormSubmit<R extends StaffFormRoute>(route: R, failed: string, networkError: string) {
  // The pages disable their buttons with this flag; send itself does not refuse a second call
  // while one is running.
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');

  async function send(body: RouteBody<R>, onSuccess: (answer: StaffFormReply) => string) {
    setSending(true);
    setError('');
    setSuccess('');
    try {
      const { ok, answer } = await postStaffForm(route, body);
      // A refused request shows the server's own error text, or the page's failed text when there
      // is none. postStaffForm substitutes {} for a missing answer, so reading error works then
      // too.
      if (!ok) setError(String(answer.error || failed));
      else setSuccess(onSuccess(answer));
    } catch {
      setError(networkError);
    } finally {
      // Runs after success, refusal and a thrown error alike; without it a failed attempt would
      // leave the button disabled.
      setSending(false);
    }
  }

  return { sending, error, success, setError, send };
}

export function TextField(props: { label: string; value: string; maxLength: number; placeholder?: string; onChange: (v: string) => void }) {
  return (
    <label>
      {props.label}
      <input
        type="text"
        maxLength={props.maxLength}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Each option string is the value, the visible text and the React key at once, so a list must not
 * repeat an entry.
 */
export function ChoiceField(props: { label: string; value: string; options: string[]; onChange: (v: string) => void }) {
  return (
    <label>
      {props.label}
      <select value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        {props.options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The browser's minLength counts spaces, while the pages test the trimmed length: 'ab' plus three
 * spaces has 5 characters here but 2 there, and the button stays disabled. Keep the 5 in step with
 * MIN_DETAILS.
 */
export function DetailsField(props: { value: string; placeholder: string; onChange: (v: string) => void }) {
  return (
    <label>
      Details
      <textarea
        rows={8}
        minLength={5}
        maxLength={2000}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}
