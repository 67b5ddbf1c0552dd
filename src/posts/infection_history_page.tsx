/*
 * Shows the signed-in user's answered deliveries as a list of cards that can be pulled to refresh.
 * The page loads the rows on mount and again on each pull, through the same function, and then
 * shows a spinner, an empty state or the list. Each card takes its look from the row's status and
 * last activity, and a tap opens the post's detail route. The rules for what is listed and what
 * counts as active come from the imported history functions; only the presentation is decided
 * here.
 */
import './infection_history_page.css';
import { ChevronRight, History, ImageOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { appRouter, PostDetailRoute } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import {
  _isActive,
  fetchHistory,
  firstMediaUrl,
  type HistoryRow,
  relativeTime,
} from './infection_history.ts';

/** The viruses that reached the user and were answered, newest delivery first. */
export function InfectionHistoryPage() {
  const stillShown = useStillShown();
  const [isLoading, setLoading] = useState(true);
  const [history, setHistory] = useState<HistoryRow[]>([]);

  // Serves both the first load and the pull to refresh. It doesn't set `isLoading` back to true,
  // so the present list stays on screen while a refresh runs.
  const _fetchHistory = async () => {
    const client = backend();
    try {
      const me = await currentUserId(client);
      if (!me) return;
      const rows = await fetchHistory(client, me);
      // The page may have gone away during the awaits above, so its state is touched only while it
      // is still shown.
      if (!stillShown()) return;
      setHistory(rows);
      setLoading(false);
    } catch (err) {
      // A failure leaves `history` as it was: a failed refresh keeps the old cards, and a failed
      // first load ends in the empty state.
      debugLog(`Error fetching history: ${errorText(err)}`);
      if (stillShown()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once each time the tab is created
  useEffect(() => {
    void _fetchHistory();
  }, []);

  const content = isLoading ? (
    <CenteredSpinner key="loading" />
  ) : history.length === 0 ? (
    <_buildEmptyState key="empty" />
  ) : (
    <div className="infection-history-list" key="list">
      {/* A post reaches a user once, so its id tells the rows apart. */}
      {history.map((row) => (
        <HistoryCard key={String(row.posts.id)} row={row} />
      ))}
    </div>
  );
  // The inner key changes only between loading, empty and filled, so the wrapper is mounted anew
  // on such a change, while a refresh that goes from one filled list to another keeps it.
  return (
    <PullToRefresh className="infection-history" onRefresh={_fetchHistory} disabled={isLoading}>
      <div className="infection-history-fade" key={isLoading ? 'l' : history.length ? 'h' : 'e'}>
        {content}
      </div>
    </PullToRefresh>
  );
}

function _buildEmptyState() {
  return (
    <div className="infection-history-empty">
      <div style={{ height: '25vh' }} />
      <History size={64} color="rgba(255, 255, 255, 0.12)" />
      <p>No active interaction history.</p>
    </div>
  );
}

function HistoryCard({ row }: { row: HistoryRow }) {
  const post = row.posts;
  // Judged against the clock at render time, so a card left on screen changes its look only when
  // it renders again.
  const active = _isActive(row.last_activity);
  const spread = row.status === 'spread';
  // Activity outranks the answer: a resisted post with a comment from two hours ago gets the
  // `active` frame, though its label still reads RESISTED.
  const frame = active ? 'active' : spread ? 'spread' : 'resisted';
  const media = firstMediaUrl(post.image_url);
  // Only null or undefined content gets the placeholder; an empty string stays empty.
  const content = post.content === null || post.content === undefined ? 'No content' : String(post.content);
  // Without comments there is no last activity, and the line falls back to the time of the
  // delivery row.
  const timeLine = row.last_activity
    ? `Activity ${relativeTime(row.last_activity)}`
    : `Interacted ${relativeTime(row.created_at)}`;
  return (
    <button
      type="button"
      className={`infection-history-card ${frame}`}
      onClick={() => {
        haptics.selectionClick();
        void appRouter.push(new PostDetailRoute({ post, autoOpenComments: false }));
      }}
    >
      <Thumbnail url={media} />
      <div className="infection-history-text">
        <div className="infection-history-status">
          <span className={spread ? 'spread' : 'resisted'}>{spread ? 'SPREAD' : 'RESISTED'}</span>
          {active && row.status_text && <span className="infection-history-chip">{row.status_text}</span>}
        </div>
        <div className="infection-history-content">{content}</div>
        <div className={`infection-history-time${active ? ' active' : ''}`}>{timeLine}</div>
      </div>
      <ChevronRight size={20} className={`infection-history-chevron${active ? ' active' : ''}`} />
    </button>
  );
}

function Thumbnail({ url }: { url: string | null }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // No address and a failed load end in the same icon, so a post without media looks like one
  // whose picture could not be loaded.
  if (!url || state === 'failed') {
    return (
      <div className="infection-history-thumb none" data-testid="no-picture">
        <ImageOff size={24} color="rgba(255, 255, 255, 0.24)" />
      </div>
    );
  }
  return (
    <div className={`infection-history-thumb${state === 'loading' ? ' loading' : ''}`}>
      <img
        src={url}
        alt=""
        loading="lazy"
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
    </div>
  );
}
