import type { ReactNode } from 'react';
import type { SignedInUser } from '../lib/user.ts';

export interface StaffFormPageProps {
  user: SignedInUser | null;
  loading: boolean;
}

/** Header and session notes shared by the support and report-user pages. */
export function SupportFrame(props: StaffFormPageProps & { title: string; subtitle: string; loginNote: string; children: ReactNode }) {
  let body: ReactNode;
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
