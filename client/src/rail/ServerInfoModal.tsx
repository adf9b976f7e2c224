// The community information card: banner, icon, name, stats, about, rules, links, stream calendar, created date.
import { useEffect, useState } from 'react';
import { useDialogFocus } from '../lib/useDialogFocus.ts';
import { ASSET_BASE } from '../config.ts';
import { fetchScheduleFeed } from './rail-api.ts';
import type { CommunityDetails, ScheduleFeedEvent } from '../../../common/http.ts';
import type { Loose } from '../lib/wire.ts';
import { createdDate, infoMemberCount, scheduleEventLine, serverInitials } from '../lib/community-ui.ts';
import { resolveAssetUrl } from '../lib/urls.ts';
import type { SignedInUser } from '../lib/user.ts';
import { canOpenServerSettings } from '../settings/index.tsx';

/**
 * Renders a modal card about one community, merging whatever record it is given over a set of
 * defaults so that the markup has a value for the usual fields even when the record is null.
 * Opening the card, or changing community or viewer while it is open, requests the schedule feed,
 * and a loading line stands in for the calendar until the answer lands in local state. Failed
 * images are remembered in local state too and replaced by initials. Field values are checked or
 * converted during rendering, because the merged record may hold data that does not match its
 * type.
 */
export interface ServerInfoModalProps {
  isOpen: boolean;
  onClose: () => void;
  serverInfo: CommunityDetails | null;
  currentUser: SignedInUser;
  onOpenSettings: () => void;
}

/**
 * Base of each merge below. With no record at all the card still shows this name, and its schedule
 * request goes out for this id.
 */
export const MAIN_SERVER_DEFAULTS: CommunityDetails = {
  id: 'brimlace-main',
  name: 'Brimlace',
  description: '',
  icon: '/Brimlace_Logo.png',
  banner: '/brimlace-banner.png',
  memberCount: 0,
  rules: [],
  links: {},
  isOwner: false,
  isAdmin: false,
  isVerified: false,
  isPartnered: false,
  partnerAffiliation: '',
};

/**
 * The record is spread last, so it wins over the defaults, but only for keys it has: { name: 'A' }
 * keeps rules as [] and memberCount as 0. A key that is present with null still replaces its
 * default, which is why the rendering keeps fallbacks of its own. Both branches build a new outer
 * object, though nested values such as rules stay shared.
 */
export function shownServerRecord(serverInfo: unknown): CommunityDetails {
  return serverInfo && typeof serverInfo === 'object'
    ? { ...MAIN_SERVER_DEFAULTS, ...(serverInfo as object) }
    : { ...MAIN_SERVER_DEFAULTS };
}

/**
 * With noopener the opened page gets no handle on this window, and noreferrer keeps the address of
 * this page out of the request.
 */
const NEW_TAB = { target: '_blank', rel: 'noopener noreferrer' } as const;

export function ServerInfoModal(props: ServerInfoModalProps) {
  const dialogRef = useDialogFocus<HTMLDivElement>();
  const { isOpen, onClose, currentUser } = props;
  const record = shownServerRecord(props.serverInfo);
  const [events, setEvents] = useState<Loose<ScheduleFeedEvent>[]>([]);
  const [loading, setLoading] = useState(false);
  const [bannerFailed, setBannerFailed] = useState(false);
  const [iconFailed, setIconFailed] = useState(false);
  // Turned into text so the effects compare one type; a missing id becomes '', which the feed
  // effect takes as nothing to fetch.
  const id = record.id ? String(record.id) : '';
  // An empty banner falls back to the icon, so the same picture may appear twice. Each image has
  // its own failure flag.
  const bannerUrl = resolveAssetUrl(record.banner || record.icon, ASSET_BASE);
  const iconUrl = resolveAssetUrl(record.icon, ASSET_BASE);
  // Used only as a dependency of the feed effect, so that a change of account fetches the list
  // again.
  const viewerId = String(currentUser?.id ?? '');

  // A failure belongs to one picture. Without this reset, a broken banner in one community would
  // leave the initials showing for the next community as well.
  useEffect(() => {
    setBannerFailed(false);
    setIconFailed(false);
  }, [id, bannerUrl, iconUrl]);

  useEffect(() => {
    if (!isOpen || !id) return;
    // Each run of the effect has its own flag. Going from community A to B clears A's flag in the
    // cleanup, so a late answer for A cannot overwrite B's list; closing the card discards a
    // pending answer the same way.
    let live = true;
    // Events from an earlier run stay in state until the new list arrives, and the loading line
    // covers them meanwhile.
    setLoading(true);
    // No rejection handler is needed: fetchScheduleFeed answers failures with an empty list, so
    // loading is cleared in that case too.
    fetchScheduleFeed(id).then((list) => {
      if (!live) return;
      setEvents(list);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [isOpen, id, viewerId]);

  // Has to stay below the hooks, since React expects the same hooks in the same order on each
  // render. Returning null also leaves the component mounted, so its state survives closing.
  if (!isOpen) return null;
  const name = String(record.name ?? '');
  const initials = serverInitials(name);
  // Blank and null rules are dropped before numbering, so ['Be kind', ' ', null, 'No spam'] is
  // shown as 1 and 2 without gaps.
  const rules = (Array.isArray(record.rules) ? record.rules : []).filter((r: unknown) => String(r ?? '').trim() !== '');
  // A record with links set to null overwrites the default {}, so the type is checked again before
  // keys are read.
  const links: Record<string, unknown> = record.links && typeof record.links === 'object' ? (record.links as Record<string, unknown>) : {};
  // The rows keep this fixed order, whatever the order in the record. Keys outside the list are
  // ignored, and empty values leave no row.
  const linkRows = (
    [
      ['website', '🌐 Website'],
      ['twitch', '📺 Twitch'],
      ['chat', '💬 Chat'],
    ] as const
  ).filter(([k]) => links[k]);

  return (
    <div className="modal-overlay" onClick={onClose}>
      <div className="server-info-modal" ref={dialogRef} onClick={(e) => e.stopPropagation()}>
        <button className="modal-close-btn" aria-label="Close" onClick={onClose}>
          ✕
        </button>
        <div className="server-banner">
          {bannerUrl && !bannerFailed ? (
            <img className="server-banner-img" src={bannerUrl} alt={name} onError={() => setBannerFailed(true)} />
          ) : (
            <div className="server-banner-fallback" aria-hidden="true">
              {initials}
            </div>
          )}
          <div className="server-banner-overlay" />
        </div>
        <div className="server-header-info">
          {iconUrl && !iconFailed ? (
            <img className="server-icon-large" src={iconUrl} alt={name} onError={() => setIconFailed(true)} />
          ) : (
            <div className="server-icon-large server-icon-large-placeholder" aria-hidden="true">
              {initials}
            </div>
          )}
          <h2 className="server-name-large">{name}</h2>
          <div className="server-stats">
            <span className="server-stat">
              <span className="stat-icon">👥</span>
              {infoMemberCount(record)} Members
            </span>
            {record.isVerified === true && <span className="server-stat">✓ Verified</span>}
            {record.isPartnered === true && <span className="server-stat">★ {String(record.partnerAffiliation || 'Partnered')}</span>}
          </div>
        </div>
        <div className="server-content">
          <div className="server-section">
            <h3>About</h3>
            <p className="server-description">{String(record.description || 'No description yet.')}</p>
          </div>
          <div className="server-section">
            <h3>Server Rules</h3>
            <div className="server-rules">
              {rules.length ? (
                rules.map((r: unknown, i: number) => (
                  <div className="rule-item" key={i}>
                    <span className="rule-number">{i + 1}</span>
                    <span className="rule-text">{String(r)}</span>
                  </div>
                ))
              ) : (
                <div className="rule-item">
                  <span className="rule-number">-</span>
                  <span className="rule-text">No rules set yet.</span>
                </div>
              )}
            </div>
          </div>
          <div className="server-section">
            <h3>Links</h3>
            {linkRows.length ? (
              <div className="server-links">
                {linkRows.map(([k, label]) => (
                  <a key={k} className="server-link" href={String(links[k])} {...NEW_TAB}>
                    {label}
                  </a>
                ))}
              </div>
            ) : (
              <p className="server-description">No links added.</p>
            )}
          </div>
          <div className="server-section">
            <h3>Calendar</h3>
            {loading ? (
              <p className="server-description">Loading upcoming streams...</p>
            ) : events.length ? (
              <div className="server-calendar" style={{ display: 'grid', gap: 8 }}>
                {events.slice(0, 12).map((ev) => (
                  <a
                    key={`${ev.userId}:${ev.id}`}
                    className="server-link"
                    href={ev.twitchUrl ? String(ev.twitchUrl) : '#'}
                    {...NEW_TAB}
                    onClick={(e) => {
                      // Without a stream address the href is '#', which would open the current
                      // page again in a new tab; cancelling the click prevents that.
                      if (!ev.twitchUrl) e.preventDefault();
                    }}
                  >
                    <strong>{String(ev.title ?? '')}</strong>
                    <div>{scheduleEventLine(ev)}</div>
                  </a>
                ))}
              </div>
            ) : (
              <p className="server-description">No upcoming Twitch schedule items found.</p>
            )}
          </div>
          {record.createdAt ? (
            <div className="server-section">
              <h3>Created</h3>
              <p className="server-created">{createdDate(record.createdAt)}</p>
            </div>
          ) : null}
        </div>
        {canOpenServerSettings(record, currentUser) && (
          <div className="server-actions">
            <button
              className="server-btn edit"
              onClick={() => {
                // Closing comes first, so if both callbacks change the same state in the parent,
                // the request for settings is the one that lasts.
                onClose();
                props.onOpenSettings();
              }}
            >
              ⚙️ Open Server Settings
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
