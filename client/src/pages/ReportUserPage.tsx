/*
 * Collects a report about another user and posts it as a staff ticket. The page owns the field
 * values, useStaffFormSubmit owns the sending state and the message lines, and SupportFrame
 * decides whether the form is shown at all. Submitting runs the target check, then the details
 * check, then buildUserReportRequest and send; a failed check stops before any request.
 */
import { useState, type FormEvent } from 'react';
import { DETAILS_ERROR, MIN_DETAILS, REPORT_PRIORITIES, REPORT_REASONS, buildUserReportRequest, ticketLabel } from './support-forms.ts';
import {
  ChoiceField,
  DetailsField,
  FormMessages,
  SupportFrame,
  TextField,
  useStaffFormSubmit,
  type StaffFormPageProps,
} from './SupportFrame.tsx';

export function ReportUserPage({ user, loading }: StaffFormPageProps) {
  const [reportedUsername, setReportedUsername] = useState('');
  const [reportedUserId, setReportedUserId] = useState('');
  // This start value and the one for priority must be entries of REPORT_REASONS and
  // REPORT_PRIORITIES; otherwise the select would display an option that differs from the state
  // being sent.
  const [reasonCategory, setReason] = useState('harassment');
  const [priority, setPriority] = useState('high');
  const [evidenceUrl, setEvidenceUrl] = useState('');
  const [details, setDetails] = useState('');
  const { sending, error, success, setError, send } = useStaffFormSubmit(
    'POST /api/support/report-user',
    'Failed to submit user report.',
    'Network error while submitting user report.',
  );
  // One filled field is enough, and spaces count as empty: ' ' with '42' gives false, ' ' with ''
  // gives true. Both the submit check and the button read it.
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
    const body = buildUserReportRequest({ reportedUsername, reportedUserId, reasonCategory, priority, evidenceUrl, details });
    // The callback runs only for an accepted report, so after a failure the typed text stays for
    // another try. Emptying the details also disables the button, since length 0 is below
    // MIN_DETAILS, while target, reason and priority stay as chosen.
    await send(body, (answer) => {
      setDetails('');
      setEvidenceUrl('');
      return `User report submitted as ticket ${ticketLabel(answer)}. Staff has it in #admin-tickets.`;
    });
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
        <TextField label="Reported Username" maxLength={120} value={reportedUsername} onChange={setReportedUsername} />
        <TextField label="Reported User ID" maxLength={120} value={reportedUserId} onChange={setReportedUserId} />
        <ChoiceField label="Reason" value={reasonCategory} options={REPORT_REASONS} onChange={setReason} />
        <ChoiceField label="Priority" value={priority} options={REPORT_PRIORITIES} onChange={setPriority} />
        <TextField
          label="Evidence URL (optional)"
          maxLength={500}
          placeholder="https://..."
          value={evidenceUrl}
          onChange={setEvidenceUrl}
        />
        <DetailsField
          placeholder="Include what happened, where it happened, and any context for moderators."
          value={details}
          onChange={setDetails}
        />
        <FormMessages error={error} success={success} />
        <button type="submit" disabled={sending || details.trim().length < MIN_DETAILS || noTarget}>
          {sending ? 'Submitting...' : 'Submit User Report'}
        </button>
      </form>
    </SupportFrame>
  );
}
