// One public community in the join dialog's directory: banner, icon, name, members and the join button.
import { serverInitials } from '../lib/community-ui.ts';
import { img } from './ServerFolder.tsx';
import type { DirectoryServer } from './rail-api.ts';

export interface CommunityServerCardProps {
  server: DirectoryServer;
  busy: boolean;
  /**
   * Holds failed images under keys such as 'banner:7' and 'icon:7', so a broken banner does not
   * hide a working icon of the same community.
   */
  failedDir: Record<string, true>;
  /**
   * The owner must record the key in failedDir; the next render then shows the placeholder in
   * place of the broken image.
   */
  onImageFailed: (key: string) => void;
  onJoin: (id: string) => void;
}

export function CommunityServerCard({ server: s, busy, failedDir, onImageFailed, onJoin }: CommunityServerCardProps) {
  // One string form of the id serves the failure keys and onJoin, whatever type the record
  // carries.
  const id = String(s.id);
  const banner = img(s.banner);
  const icon = img(s.icon);
  const member = s.isMember === true;
  // Partnered wins when both flags are set, so a card shows one mark at most. In the member line,
  // a count that is missing or not a number becomes 0. The button is disabled for members and also
  // while busy, which the join dialog passes to all its cards alike.
  const mark = s.isPartnered ? ' • Partnered' : s.isVerified ? ' • Verified' : '';
  return (
    <div className="community-server-item">
      <div className="community-server-banner-wrap">
        {banner && !failedDir[`banner:${id}`] ? (
          <img className="community-server-banner" src={banner} alt={`${s.name} banner`} onError={() => onImageFailed(`banner:${id}`)} />
        ) : (
          <div className="community-server-banner placeholder" />
        )}
      </div>
      <div className="community-server-main">
        <div className="community-server-left">
          {icon && !failedDir[`icon:${id}`] ? (
            <img className="community-server-icon" src={icon} alt="" onError={() => onImageFailed(`icon:${id}`)} />
          ) : (
            <div className="community-server-icon placeholder">{serverInitials(s.name)}</div>
          )}
          <div className="community-server-meta">
            <div className="community-server-name">{String(s.name ?? '')}</div>
            <div className="community-server-sub">
              {Number(s.memberCount) || 0} members{mark}
            </div>
          </div>
        </div>
        <button className="btn-primary" disabled={busy || member} onClick={() => onJoin(id)}>
          {member ? 'Joined' : 'Join'}
        </button>
      </div>
    </div>
  );
}
