import { lazy, Suspense } from 'react';
import { OverScreen } from '../ui/overlay.tsx';

// The sheet comes with the feed's code, loaded when a detail first opens it.
const CommentsModal = lazy(() =>
  import('../home/feed/comments_modal.tsx').then((m) => ({ default: m.CommentsModal })),
);

/** The comments of a post as a sheet over the whole screen. */
export function CommentsSheet({ postId, onClose }: { postId: string; onClose: () => void }) {
  return (
    <OverScreen>
      <Suspense fallback={null}>
        <CommentsModal postId={postId} onClose={onClose} />
      </Suspense>
    </OverScreen>
  );
}
