/*
 * Lays out another user's post under a top bar whose back button pops the screen. The page index
 * of the media lives here and goes down to `DetailMedia`, which reports changes through `onPage`.
 */
import { useState } from 'react';
import type { Row } from '../app/app_router.ts';
import { useScreen } from '../ui/screen_context.ts';
import { DetailCard, DetailMedia, DetailPills, DetailTopBar } from './post_detail_media.tsx';
import { transitionTag } from './post_grids.ts';

/** The read-only view of another user's post: media, caption, time left and infection count. */
export function OtherPostDetailScreen({ post }: { post: Row }) {
  const host = useScreen();
  // Starts at the first item each time the screen is mounted.
  const [_currentIndex, setCurrentIndex] = useState(0);
  return (
    <div className="detail-screen" data-screen="OtherPostDetailScreen">
      <DetailTopBar title="Post Details" onBack={() => host.pop()} />
      <DetailCard>
        <div className="detail-row">
          <DetailPills post={post} />
        </div>
        <DetailMedia
          post={post}
          tag={transitionTag(post, false)}
          currentIndex={_currentIndex}
          onPage={setCurrentIndex}
        />
      </DetailCard>
    </div>
  );
}
