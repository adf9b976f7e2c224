import { useState, type FormEvent } from 'react';
import { API_BASE } from '../config.ts';
import { authFetch, readJson } from '../lib/auth.ts';
import { DETAILS_ERROR, MIN_DETAILS, REPORT_PRIORITIES, REPORT_REASONS, buildUserReportRequest, ticketLabel } from './support-forms.ts';
import { FormMessages, SupportFrame, type StaffFormPageProps } from './SupportFrame.tsx';

export function ReportUserPage({ user, loading }: StaffFormPageProps) {
  const [reportedUsername, setReportedUsername] = useState('');
  const [reportedUserId, setReportedUserId] = useState('');
  const [reasonCategory, setReason] = useState('harassment');
  const [priority, setPriority] = useState('high');
  const [evidenceUrl, setEvidenceUrl] = useState('');
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const noTarget = !reportedUsername.trim() && !reportedUserId.trim();

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (noTarget) {
      setError('Provide at least a username or user ID for the report target.');
      return;
    }
    if (details.trim().length < MIN_DETAILS) {
      setError(DETAILS_ERROR);
      return;
    }
    setSending(true);
    setError('');
    setSuccess('');
    try {
      const body = buildUserReportRequest({ reportedUsername, reportedUserId, reasonCategory, priority, evidenceUrl, details });
      const res = await authFetch(
        '/api/support/report-user',
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
        API_BASE,
      );
      const answer = (await readJson(res)) ?? {};
      if (!res.ok) setError(String(answer.error || 'Failed to submit user report.'));
      else {
        setSuccess(`User report submitted as ticket ${ticketLabel(answer)}. Staff has it in #admin-tickets.`);
        setDetails('');
        setEvidenceUrl('');
      }
    } catch {
      setError('Network error while submitting user report.');
    } finally {
      setSending(false);
    }
  }

  return (
    <SupportFrame
      user={user}
      loading={loading}
      title="Report User"
      subtitle="Report abusive or harmful behavior for moderator review."
      loginNote="You need to log in before submitting user reports."
    >
      <form className="support-form" onSubmit={submit}>
        <label>
          Reported Username
          <input type="text" maxLength={120} value={reportedUsername} onChange={(e) => setReportedUsername(e.target.value)} />
        </label>
        <label>
          Reported User ID
          <input type="text" maxLength={120} value={reportedUserId} onChange={(e) => setReportedUserId(e.target.value)} />
        </label>
        <label>
          Reason
          <select value={reasonCategory} onChange={(e) => setReason(e.target.value)}>
            {REPORT_REASONS.map((r) => <option key={r} value={r}>{r}</option>)}
          </select>
        </label>
        <label>
          Priority
          <select value={priority} onChange={(e) => setPriority(e.target.value)}>
            {REPORT_PRIORITIES.map((p) => <option key={p} value={p}>{p}</option>)}
          </select>
        </label>
        <label>
          Evidence URL (optional)
          <input type="text" maxLength={500} placeholder="https://..." value={evidenceUrl} onChange={(e) => setEvidenceUrl(e.target.value)} />
        </label>
        <label>
          Details
          <textarea
            rows={8}
            minLength={5}
            maxLength={2000}
            placeholder="Include what happened, where it happened, and any context for moderators."
            value={details}
            onChange={(e) => setDetails(e.target.value)}
          />
        </label>
        <FormMessages error={error} success={success} />
        <button type="submit" disabled={sending || details.trim().length < MIN_DETAILS || noTarget}>
          {sending ? 'Submitting...' : 'Submit User Report'}
        </button>
      </form>
    </SupportFrame>
  );
}
