/*
 * Shows the expired posts of the signed-in user as a grid and lets each be deleted for good. On
 * mount an effect looks up the user and opens a live query on the posts; every delivery is
 * filtered by the cut-off and stored in `stream`, whose state picks what is drawn. Deleting asks
 * through the confirm dialog and then calls the backend. It does not touch `stream`, so a tile
 * leaves the grid when the query delivers new rows.
 */
import { Archive } from 'lucide-react';
import { type ReactElement, useEffect, useState } from 'react';
import { appRouter, PostDetailRoute, type Row } from '../app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { liveQuery } from '../backend/live_query.ts';
import { haptics } from '../platform/haptics.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { ArchivePostTile, PostGrid } from './my_postcard_tiles.tsx';
import { useConfirmDialog } from './post_detail_dialog.tsx';
import { cutoffFrom, expiredPosts } from './post_grids.ts';
import './my_postcard.css';

/**
 * Rows exist in the delivered state alone, so an empty archive cannot be confused with one that is
 * still waiting.
 */
type Stream = { state: 'waiting' } | { state: 'failed' } | { state: 'delivered'; rows: Row[] };

/** The signed-in user's expired posts: the archive. Its live query is opened once, with its cut-off. */
export function PastPostcard() {
  const stillShown = useStillShown();
  const [stream, setStream] = useState<Stream>({ state: 'waiting' });
  const [dialog, confirm] = useConfirmDialog();

  useEffect(() => {
    let stopped = false;
    let query: { stop(): Promise<void> } | null = null;
    void (async () => {
      const userId = await currentUserId();
      // The page may close while the user id is being looked up. At that moment `query` is still
      // null and the cleanup has nothing to stop, so without this check a query would be opened
      // that nobody stops.
      if (stopped) return;
      if (!userId) {
        // Without a user the archive counts as delivered and empty, which shows the empty text
        // instead of a lasting spinner.
        setStream({ state: 'delivered', rows: [] });
        return;
      }
      const cutoff = cutoffFrom();
      query = liveQuery(
        backend(),
        { table: 'posts', column: 'user_id', value: userId, order: 'desc' },
        (rows) => !stopped && setStream({ state: 'delivered', rows: expiredPosts(rows, cutoff) }),
        () => !stopped && setStream({ state: 'failed' }),
      );
    })();
    return () => {
      stopped = true;
      void query?.stop();
    };
  }, []);

  const _deletePost = async (postId: unknown) => {
    haptics.mediumImpact();
    const yes = await confirm({
      title: 'Delete Expired Post?',
      text: 'This will permanently remove this post from your archive and the database.',
      background: '#1e293b',
    });
    if (!yes) return;
    // A refusal comes back in `error` rather than as an exception, hence the branch instead of a
    // catch.
    const { error } = await backend().rpc('delete_post_completely', { target_post_id: postId });
    if (!error) {
      haptics.heavyImpact();
      // The page may have closed during the call; the message is then skipped, though the deletion
      // stands.
      if (stillShown()) {
        showMessageBar('Post permanently deleted from archive.', 'plain', undefined, {
          background: 'rgba(255,255,255,0.24)',
        });
      }
      return;
    }
    debugLog(`Delete Error: ${errorText(error)}`);
    if (stillShown()) showMessageBar(`Error deleting: ${errorText(error)}`, 'failure');
  };

  let body: ReactElement;
  if (stream.state === 'waiting') {
    body = (
      <div className="grid-state">
        <div className="spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (stream.state === 'failed') {
    body = (
      <div className="grid-state">
        <p className="grid-state-text lato">Error loading posts</p>
      </div>
    );
  } else if (stream.rows.length === 0) {
    body = (
      <div className="grid-state">
        <Archive size={60} color="rgba(255,255,255,0.1)" />
        <p className="grid-state-text">No expired viruses yet.</p>
      </div>
    );
  } else {
    body = (
      <PostGrid>
        {stream.rows.map((post) => (
          <ArchivePostTile
            key={String(post.id)}
            post={post}
            onOpen={() => void appRouter.push(new PostDetailRoute({ post, autoOpenComments: false }))}
            onDelete={() => void _deletePost(post.id)}
          />
        ))}
      </PostGrid>
    );
  }
  return (
    <>
      {body}
      {dialog}
    </>
  );
}
