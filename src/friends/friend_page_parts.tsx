import { cssColor } from '../rank/rank_ladder.ts';
import { BackButton } from '../ui/back_button.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { matchBandColor } from './match_calculator.ts';

// View pieces shared by the request pages and the friend lists.

/** The friend lists' score: an unfilled ring in the score's band colour; it takes no tap. */
export function ScoreRing({ score }: { score: number }) {
  const band = cssColor(matchBandColor(score));
  return (
    <span className="fp-ring" style={{ borderColor: band, color: band }}>
      {score}%
    </span>
  );
}

/** The back arrow and the centred title. */
export function FriendPageBar({ title }: { title: string }) {
  return (
    <header className="fp-bar">
      <BackButton size={22} />
      <h1 className="fp-title">{title}</h1>
      <span className="fp-bar-spacer" />
    </header>
  );
}

/** A row that opens a user, holding buttons of its own. */
export function FriendRow({
  userId,
  onOpen,
  children,
}: {
  userId: string;
  onOpen: () => void;
  children: React.ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own.
    <div
      className="fp-row"
      role="button"
      tabIndex={0}
      data-user-id={userId}
      onClick={onOpen}
      onKeyDown={(e) => e.key === 'Enter' && onOpen()}
    >
      {children}
    </div>
  );
}

/** A profile's picture address when it has one. */
export const avatarOf = (row: { avatar_url?: unknown }): string | null =>
  typeof row.avatar_url === 'string' && row.avatar_url !== '' ? row.avatar_url : null;

/**
 * The rows, or the empty state 30 % down the screen; both can be pulled down to refresh, the empty
 * state as well, so that a page with nothing on it can still reload.
 */
export function PullableFriendList({
  onRefresh,
  color,
  rows,
  emptyIcon,
  emptyText,
}: {
  onRefresh: () => Promise<void>;
  color: string;
  rows: React.ReactNode[];
  emptyIcon: React.ReactNode;
  emptyText: string;
}) {
  return (
    <PullToRefresh
      className="fp-list"
      onRefresh={onRefresh}
      spinnerStyle={{ borderTopColor: color, background: '#1e293b' }}
    >
      {rows.length > 0 ? (
        rows
      ) : (
        <div className="fp-empty">
          <div style={{ height: '30vh' }} />
          {emptyIcon}
          <p className="fp-empty-text">{emptyText}</p>
        </div>
      )}
    </PullToRefresh>
  );
}
