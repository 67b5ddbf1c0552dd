/*
 * Loads another user's recent posts with a single query and shows them as a grid, provided
 * `canView` allows it. The effect on `canView` starts the load, the result goes into local state,
 * and `_buildContent` picks the view from that state. Unlike a live query, the list doesn't follow
 * later changes in the database. Tapping a tile opens the read-only detail route.
 */
import { Grid3x3, Lock } from 'lucide-react';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { appRouter, OtherPostDetailRoute, type Row } from '../app/app_router.ts';
import { backend } from '../backend/client.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { useStillShown } from '../ui/screen_context.ts';
import { ActivePostTile, PostGrid } from './my_postcard_tiles.tsx';
import { cutoffFrom } from './post_grids.ts';
import './my_postcard.css';
import { localIsoNow } from '../backend/local_time.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';

/** Another user's active posts, loaded once when they may be shown. */
export function OtherPostcard({ userId, canView }: { userId: string; canView: boolean }) {
  const stillShown = useStillShown();
  // Starts as true so that the first render shows the spinner and not the empty message before the
  // effect has run.
  const [loading, setLoading] = useState(true);
  const [posts, setPosts] = useState<Row[]>([]);
  // Refreshed on each render, so the query filters by the id current when it is built, not by one
  // caught in an older closure.
  const latestUserId = useRef(userId);
  latestUserId.current = userId;

  const _fetchPosts = async () => {
    setLoading(true);
    // The age filter runs in the database, so the cut-off is sent as text. The comparison is
    // strict: a post created exactly at the cut-off is left out.
    const cutoff = localIsoNow(new Date(cutoffFrom()));
    const { data, error } = await backend()
      .from('posts')
      .select('*')
      .eq('user_id', latestUserId.current)
      .gt('created_at', cutoff)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) {
      // The client returns the failure as a value here. It is logged, and `posts` keeps what it
      // held before.
      debugLog(`Error fetching other posts: ${errorText(error)}`);
      if (stillShown()) setLoading(false);
      return;
    }
    if (stillShown()) {
      setPosts((data ?? []) as Row[]);
      setLoading(false);
    }
  };

  // Loads when `canView` is (or turns) true; a changed userId alone loads nothing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only canView's turn to true loads.
  useEffect(() => {
    if (canView) void _fetchPosts();
    else setLoading(false);
  }, [canView]);

  // Permission is tested first, so losing `canView` hides posts that were already loaded. Loading
  // comes next, which puts the spinner in place of an earlier grid while a new load runs.
  const _buildContent = (): [string, ReactElement] => {
    if (!canView) {
      return [
        'private',
        <div className="grid-state" key="private">
          <Lock size={60} color="rgba(255,255,255,0.24)" />
          <p className="grid-private-title">This account is private.</p>
          <p className="grid-private-text">Follow to see their photos and videos.</p>
        </div>,
      ];
    }
    if (loading) {
      return ['loading', <CenteredSpinner key="loading" box="grid-state" look="accent" />];
    }
    if (posts.length > 0) {
      return [
        'grid',
        <PostGrid key="grid">
          {posts.map((post) => (
            <ActivePostTile
              key={String(post.id)}
              post={post}
              own={false}
              onOpen={() => void appRouter.push(new OtherPostDetailRoute({ post }))}
            />
          ))}
        </PostGrid>,
      ];
    }
    return [
      'empty',
      <div className="grid-state" key="empty">
        <Grid3x3 size={60} color="rgba(255,255,255,0.1)" />
        <p className="grid-state-text grey">No active posts yet.</p>
      </div>,
    ];
  };

  // The name becomes the wrapper's key, so changing from one view to another mounts a new wrapper,
  // while new posts within the grid keep it.
  const [name, view] = _buildContent();
  return (
    <div className="grid-fade" key={name}>
      {view}
    </div>
  );
}
