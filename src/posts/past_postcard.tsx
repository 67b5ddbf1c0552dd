/*
 * Turns the live list of the user's expired posts into a grid whose tiles can be opened or
 * permanently deleted. The stream's state picks one of four bodies: a spinner, an error text, an
 * empty notice or the grid. The confirm dialog is rendered beside whichever body is current.
 * Deleting asks first and then calls the backend; the code here does not take the tile away
 * itself, because the rows come from the stream alone.
 */
import { Archive } from 'lucide-react';
import type { ReactElement } from 'react';
import { appRouter, PostDetailRoute } from '../app/app_router.ts';
import { backend } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { ArchivePostTile, PostGrid } from './my_postcard_tiles.tsx';
import { useOwnPostsStream } from './own_posts_stream.ts';
import { useConfirmDialog } from './post_detail_dialog.tsx';
import { expiredPosts } from './post_grids.ts';
import './my_postcard.css';
import { CenteredSpinner } from '../ui/spinner.tsx';

/** The signed-in user's expired posts: the archive. Its live query is opened once, with its cut-off. */
export function PastPostcard() {
  const stillShown = useStillShown();
  const stream = useOwnPostsStream(expiredPosts);
  const [dialog, confirm] = useConfirmDialog();

  const _deletePost = async (postId: unknown) => {
    haptics.mediumImpact();
    const yes = await confirm({
      title: 'Delete Expired Post?',
      text: 'This will permanently remove this post from your archive and the database.',
      background: '#1e293b',
    });
    // A declined dialog ends here, before the backend is called.
    if (!yes) return;
    // The backend client reports a refused call in `error` instead of throwing, so success is told
    // by a missing error.
    const { error } = await backend().rpc('delete_post_completely', { target_post_id: postId });
    if (!error) {
      haptics.heavyImpact();
      // The call may finish after the user has left, so the message depends on the screen still
      // being shown, while the haptic and the log entry do not.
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
    body = <CenteredSpinner box="grid-state" />;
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
