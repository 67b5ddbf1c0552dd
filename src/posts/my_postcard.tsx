/*
 * Draws the user's own grid from a live query and reopens that query when it may be out of date. A
 * counter stands for the current opening: raising it makes `useOwnPostsStream` stop the old query
 * and start another. A retry tap, a reconnection and a deletion on the detail screen all go
 * through that counter. The stream's state then picks between spinner, retry view, empty view and
 * tiles.
 */
import { Grid3x3, RefreshCw, WifiOff } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appRouter, PostDetailRoute, type Row } from '../app/app_router.ts';
import { connectivity } from '../platform/connectivity.ts';
import { haptics } from '../platform/haptics.ts';
import { useStillShown } from '../ui/screen_context.ts';
import { ActivePostTile, PostGrid } from './my_postcard_tiles.tsx';
import { useOwnPostsStream } from './own_posts_stream.ts';
import { activePosts, ReconnectWatch } from './post_grids.ts';
import './my_postcard.css';
import { CenteredSpinner } from '../ui/spinner.tsx';

/** The signed-in user's active posts (younger than 14 days), kept current by a live query. */
export function MyPostcard() {
  const stillShown = useStillShown();
  // Each reopening of the live query is a new stream; the cut-off is fixed when it opens.
  const [_postsStream, setPostsStream] = useState(0);
  // The updater form needs no current count, so the connectivity listener, which keeps the
  // callback from the first render, still raises the latest value.
  const _initStream = useCallback(() => setPostsStream((n) => n + 1), []);
  const stream = useOwnPostsStream(activePosts, _postsStream);

  // Kept in a ref because the watch must be the same object across renders for the listener that
  // is subscribed once.
  const watch = useRef(new ReconnectWatch());
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once, for the grid's life.
  useEffect(() => {
    const _setupConnectivityListener = () =>
      connectivity.onChange((online) => {
        if (watch.current.onChange(online, stillShown())) _initStream();
      });
    // What `onChange` returns is handed to React as the effect's cleanup.
    return _setupConnectivityListener();
  }, []);

  const open = async (post: Row) => {
    const deleted = await appRouter.push<boolean>(new PostDetailRoute({ post, autoOpenComments: false }));
    // The pushed route's result arrives when it closes. Only an exact `true` reopens the query;
    // closing without a result leaves the grid alone.
    if (deleted === true && stillShown()) _initStream();
  };

  if (stream.state === 'waiting') {
    return <CenteredSpinner box="grid-state" look="accent" />;
  }
  if (stream.state === 'failed') {
    return (
      <div className="grid-state">
        <WifiOff size={50} color="rgba(255,255,255,0.24)" />
        <p className="grid-state-text">Connection lost</p>
        <button
          type="button"
          className="grid-retry"
          onClick={() => {
            haptics.lightImpact();
            _initStream();
          }}
        >
          <RefreshCw size={18} /> Retry
        </button>
      </div>
    );
  }
  // Being signed out ends here too, since the stream then delivers an empty list.
  if (stream.rows.length === 0) {
    return (
      <div className="grid-state">
        <Grid3x3 size={60} color="rgba(255,255,255,0.1)" />
        <p className="grid-state-text">No active viruses.</p>
      </div>
    );
  }
  return (
    <PostGrid>
      {stream.rows.map((post) => (
        <ActivePostTile key={String(post.id)} post={post} own onOpen={() => void open(post)} />
      ))}
    </PostGrid>
  );
}
