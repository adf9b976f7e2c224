import { useState, type FormEvent } from 'react';
import { API_BASE } from '../config.ts';
import { authFetch, readJson } from '../lib/auth.ts';
import { DETAILS_ERROR, MIN_DETAILS, SUPPORT_CATEGORIES, SUPPORT_PRIORITIES, buildSupportTicketRequest, ticketLabel } from './support-forms.ts';
import { FormMessages, SupportFrame, type StaffFormPageProps } from './SupportFrame.tsx';

export function SupportPage({ user, loading }: StaffFormPageProps) {
  const [subject, setSubject] = useState('Bug report / suggestion');
  const [category, setCategory] = useState('bug');
  const [priority, setPriority] = useState('medium');
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (details.trim().length < MIN_DETAILS) {
      setError(DETAILS_ERROR);
      return;
    }
    setSending(true);
    setError('');
    setSuccess('');
    try {
      const res = await authFetch(
        '/api/support/ticket',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(buildSupportTicketRequest({ subject, details, priority, category })),
        },
        API_BASE,
      );
      const answer = (await readJson(res)) ?? {};
      if (!res.ok) setError(String(answer.error || 'Failed to submit support request.'));
      else {
        setSuccess(`Support ticket ${ticketLabel(answer)} submitted. Staff has it in #admin-tickets.`);
        setDetails('');
      }
    } catch {
      setError('Network error while submitting support request.');
    } finally {
      setSending(false);
    }
  }

  return (
    <SupportFrame
      user={user}
      loading={loading}
      title="Support"
      subtitle="Submit bugs, issues, and feature requests directly to staff."
      loginNote="You need to log in before submitting support requests."
    >
      <form className="support-form" onSubmit={submit}>
        <label>
          Subject
          <input type="text" maxLength={120} value={subject} onChange={(e) => setSubject(e.target.value)} />
        </label>
        <label>
          Category
          <select value={category} onChange={(e) => setCategory(e.target.value)}>
            {SUPPORT_CATEGORIES.map((c) => <option key={c} value={c}>{c}</option>)}
          </select>
        </label>
        <label>
          Priority
          <select value={priority} onChange={(e) => setPriority(e.target.value)}>
            {SUPPORT_PRIORITIES.map((p) => <option key={p} value={p}>{p}</option>)}
          </select>
        </label>
        <label>
          Details
          <textarea
            rows={8}
            minLength={5}
            maxLength={2000}
            placeholder="Describe the bug/issue, expected behavior, and what happened."
            value={details}
            onChange={(e) => setDetails(e.target.value)}
          />
        </label>
        <FormMessages error={error} success={success} />
        <button type="submit" disabled={sending || details.trim().length < MIN_DETAILS}>
          {sending ? 'Submitting...' : 'Submit Support Ticket'}
        </button>
      </form>
    </SupportFrame>
  );
}
