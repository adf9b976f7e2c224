// The staff Reports tab: the stored reports with a status filter, resolving, and live arrivals.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RealtimeSocket } from '../lib/socket.ts';
import { fetchReportList, postResolveReport } from './reports-api.ts';
import type { SignedInUser } from '../lib/user.ts';
import {
  addIncomingReport,
  replaceReport,
  reportBadge,
  reportLines,
  reportTime,
  type ReportFilter,
  type ReportRow,
} from './report-list.ts';

/**
 * Shows stored reports to staff and keeps the list current from three sources. A change of filter
 * or user loads the list anew, a socket event adds an arriving report, and resolving swaps in the
 * report the server returns. The three write to one list state, and a request counter makes sure
 * that only the latest load may fill it. Users without a staff flag get a short notice, and
 * neither the load nor the subscription starts for them.
 */
export interface ReportsPanelProps {
  user: SignedInUser | null;
  socket: RealtimeSocket | null;
}

export function ReportsPanel({ user, socket }: ReportsPanelProps) {
  // Strict comparison, so a flag of 1 or "true" does not count as staff.
  const isStaff = user?.is_admin === true || user?.is_moderator === true;
  // Not sent anywhere from here. It serves as a dependency below, so a switch to another staff
  // account reloads the list.
  const userId = user?.id != null ? String(user.id) : '';
  const [filter, setFilter] = useState<ReportFilter>('open');
  const [loading, setLoading] = useState(false);
  const [reports, setReports] = useState<ReportRow[]>([]);
  const [error, setError] = useState('');
  // Answers to an older request (filter changed meanwhile) are dropped.
  const requestSeq = useRef(0);

  const fetchReports = useCallback(async () => {
    if (!isStaff) return;
    // The number ties an answer to its request. If "open" starts as 1 and a switch to "all" starts
    // 2, the late answer to 1 finds 2 in the ref and is dropped.
    const seq = ++requestSeq.current;
    setLoading(true);
    setError('');
    try {
      const r = await fetchReportList(filter);
      if (seq !== requestSeq.current) return;
      if (r.ok) {
        setReports(r.reports);
      } else {
        setError(r.error);
        // A failed load empties the list, so rows from the previous filter don't remain under the
        // new one.
        setReports([]);
      }
    } catch (err) {
      // An outdated request that fails must not put its error over the newer result either.
      if (seq !== requestSeq.current) return;
      console.error('fetchReports error:', err);
      setError('Network error');
      setReports([]);
    } finally {
      // The latest request alone may end the loading state; otherwise an older one finishing first
      // would enable Refresh while the newer one still runs.
      if (seq === requestSeq.current) setLoading(false);
    }
  }, [isStaff, filter, userId]);

  // fetchReports gets a new identity when the staff state, filter or user changes, and that is
  // what triggers the reload.
  useEffect(() => {
    fetchReports();
  }, [fetchReports]);

  useEffect(() => {
    if (!socket || !isStaff) return;
    // The updater form works on the current list, so reports that arrive in quick succession don't
    // overwrite each other. The filter is captured here, which is why it is among the effect's
    // dependencies.
    const onNewReport = (report: ReportRow) => setReports((list) => addIncomingReport(list, report, filter));
    socket.on('new-report', onNewReport);
    return () => {
      // Must get the same function that was passed to on; otherwise a filter change would leave
      // the old handler active with its old filter.
      socket.off('new-report', onNewReport);
    };
  }, [socket, isStaff, userId, filter]);

  // A declined prompt, a refusal by the server or a network error leaves the list as it was.
  const resolveReport = async (id: string) => {
    if (!window.confirm('Mark this report as resolved?')) return;
    try {
      const r = await postResolveReport(id);
      if (!r.ok) {
        window.alert(r.error);
        return;
      }
      const report = r.report;
      // The list may have changed while the request ran, so the replacement is applied to the
      // current one.
      if (report) setReports((list) => replaceReport(list, id, report));
    } catch (err) {
      console.error('resolveReport error:', err);
      window.alert('Network error');
    }
  };

  // Placed after the hooks, because returning before them would change the hook order when the
  // staff state changes.
  if (!isStaff) {
    return (
      <div className="settings-panel">
        <h2>Reports</h2>
        <p className="settings-muted">Not authorized.</p>
      </div>
    );
  }

  return (
    <div className="settings-panel">
      <div className="reports-header">
        <h2>Reports</h2>
        <div className="reports-controls">
          <select className="reports-select" value={filter} onChange={(e) => setFilter(e.currentTarget.value as ReportFilter)}>
            <option value="open">Open</option>
            <option value="resolved">Resolved</option>
            <option value="all">All</option>
          </select>
          <button type="button" className="reports-refresh" disabled={loading} onClick={() => fetchReports()}>
            {loading ? 'Loading…' : 'Refresh'}
          </button>
        </div>
      </div>
      {error && <div className="reports-error">{error}</div>}
      <div className="reports-list">
        {reports.length === 0 && !loading ? (
          <div className="reports-empty">No reports.</div>
        ) : (
          reports.map((r, i) => (
            <div key={r.id ?? `report-${i}`} className={`report-card ${String(r.status ?? '')}`.trim()} data-report-id={r.id}>
              <div className="report-top">
                <span className="report-badge">{reportBadge(r.type)}</span>
                <span className={`report-status ${String(r.status ?? '')}`.trim()}>{String(r.status ?? '')}</span>
                <span className="report-time">{reportTime(r.createdAt)}</span>
                {r.status !== 'resolved' && (
                  <button type="button" className="report-resolve" onClick={() => resolveReport(String(r.id))}>
                    Resolve
                  </button>
                )}
              </div>
              <div className="report-body">
                {reportLines(r).map((line) => (
                  <div key={line.slice(0, line.indexOf(':'))} className="report-line">
                    {line}
                  </div>
                ))}
                <div className="report-line report-content">{String(r.message?.content ?? '')}</div>
                {r.reason ? <div className="report-line report-reason">Reason: {String(r.reason)}</div> : null}
              </div>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
