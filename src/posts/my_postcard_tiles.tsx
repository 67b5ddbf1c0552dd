/*
 * Renders the square content of the post grids, for the user's own posts, another user's posts and
 * the archive. A tile first turns its post into a `TileView` through `activeTile` or
 * `archiveTile`, and `TileContent` then draws that view as a removal notice, text, a picture or a
 * video. The two tile components differ in their outer element and their actions, not in how the
 * content is drawn. `NetworkImage` keeps its own loading state and can be used apart from the
 * tiles.
 */
import { Gavel, ImageOff, Layers, Trash2, Video } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { Row } from '../app/app_router.ts';
import { haptics } from '../platform/haptics.ts';
import { InlineVideoPlayer } from '../ui/inline_video_player.tsx';
import { activeTile, archiveTile, type TileView, transitionTag } from './post_grids.ts';

/** A network image with its loading box and broken-picture icon. */
export function NetworkImage({
  url,
  fit,
  loading,
}: {
  url: string;
  fit: 'cover' | 'contain';
  loading: ReactNode;
}) {
  // Moves from `loading` to `shown` or `failed` through the image's own events. After a failure
  // the `img` element is no longer rendered, so the same instance makes no further attempt.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <div className="post-media-failed" role="img" aria-label="Image failed">
        <ImageOff size={24} color="rgba(255,255,255,0.24)" />
      </div>
    );
  }
  // The image is mounted from the start with opacity 0, because its load event is what ends the
  // loading state; rendering it only once `shown` would leave it waiting forever.
  return (
    <>
      {state === 'loading' && loading}
      <img
        className="post-media-image"
        src={url}
        alt=""
        style={{ objectFit: fit, opacity: state === 'shown' ? 1 : 0 }}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
    </>
  );
}

const tileLoading = <div className="post-tile-loading" />;

/**
 * `view` decides what is drawn, while `post` and `own` are needed only for the transition tag of
 * media tiles.
 */
function TileContent({ view, post, own }: { view: TileView; post: Row; own: boolean }) {
  switch (view.kind) {
    case 'removed':
      return (
        <div className="post-tile-removed">
          <Gavel size={32} color="#ff5252" />
          <span>REMOVED</span>
        </div>
      );
    case 'text':
      return <div className="post-tile-text">{view.text}</div>;
    // Whatever is neither removed nor text is drawn from `view.url`: `video` gets the player in
    // thumbnail mode, the rest a cover-fitted image. The badges are independent, so a video in a
    // post with several items shows both, one on each side.
    default:
      return (
        <>
          <div className="post-tile-media" data-transition-tag={transitionTag(post, own)}>
            {view.kind === 'video' ? (
              <InlineVideoPlayer videoUrl={view.url} isThumbnail />
            ) : (
              <NetworkImage url={view.url} fit="cover" loading={tileLoading} />
            )}
          </div>
          {view.many && (
            <Layers
              className="post-tile-badge right"
              size={16}
              color="#fff"
              role="img"
              aria-label="Several items"
            />
          )}
          {view.kind === 'video' && (
            <Video className="post-tile-badge left" size={16} color="#fff" role="img" aria-label="Video" />
          )}
        </>
      );
  }
}

/** A tile of the own active grid (`own`) or of another user's grid. */
export function ActivePostTile({ post, own, onOpen }: { post: Row; own: boolean; onOpen: () => void }) {
  // `own` goes both to `activeTile`, which may choose the view by it, and to the transition tag.
  return (
    <button
      type="button"
      className="post-tile"
      data-post-id={String(post.id)}
      onClick={() => {
        haptics.selectionClick();
        onOpen();
      }}
    >
      <TileContent view={activeTile(post, own)} post={post} own={own} />
    </button>
  );
}

/** A tile of the archive, with its delete button. */
export function ArchivePostTile({
  post,
  onOpen,
  onDelete,
}: {
  post: Row;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // Being a `div`, the tile has to supply what a button brings along: the role, the tab stop and
  // the Enter key. Its content is drawn as the user's own, with `own` set to true.
  return (
    // A div, so that the delete button inside is not nested in another button.
    // biome-ignore lint/a11y/useSemanticElements: it holds a second button.
    <div
      role="button"
      tabIndex={0}
      className="post-tile"
      data-post-id={String(post.id)}
      onClick={() => {
        haptics.selectionClick();
        onOpen();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen();
      }}
    >
      <TileContent view={archiveTile(post)} post={post} own />
      <button
        type="button"
        className="post-tile-delete"
        aria-label="Delete post"
        onClick={(e) => {
          // The delete button lies inside the clickable tile, so without this a click on it would
          // bubble up and open the post as well.
          e.stopPropagation();
          onDelete();
        }}
      >
        <Trash2 size={18} color="#ff5252" />
      </button>
    </div>
  );
}

export function PostGrid({ children }: { children: ReactNode }) {
  return <div className="post-grid">{children}</div>;
}
