/*
 * Supplies the building blocks of the post detail screen: the top bar, the pills, the media area
 * and the card around them. None of them keeps state; the current page arrives as a prop, a scroll
 * to another page is reported through `onPage`, and the caller's re-render then moves the
 * highlighted dot.
 */
import { ArrowLeft, Globe, Timer } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import { appRouter, InfectedMapRoute, type Row } from '../app/app_router.ts';
import { haptics } from '../platform/haptics.ts';
import { InlineVideoPlayer } from '../ui/inline_video_player.tsx';
import { NetworkImage } from './my_postcard_tiles.tsx';
import { _calculateTimeLeft } from './post_detail.ts';
import { isVideoItem, mediaList } from './post_grids.ts';
import './post_detail_screen.css';

/**
 * Without a title the bar holds just the back button, which is how the banned view uses it.
 */
export function DetailTopBar({ title, onBack }: { title?: string; onBack: () => void }) {
  return (
    <header className="detail-top-bar">
      <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={24} color="#fff" />
      </button>
      {title && <h1>{title}</h1>}
    </header>
  );
}

/** Time left and the infection count, which opens the infection map. */
export function DetailPills({ post }: { post: Row }) {
  // The time label is worked out while rendering, from the clock at that moment. No timer runs
  // here, so it changes when the parent renders again.
  return (
    <div className="detail-pills">
      <span className="detail-pill time-left">
        <Timer size={14} />
        {_calculateTimeLeft(post.created_at)}
      </span>
      <button
        type="button"
        className="detail-pill infections"
        aria-label="Infection map"
        onClick={() => {
          haptics.selectionClick();
          void appRouter.push(new InfectedMapRoute({ postId: String(post.id) }));
        }}
      >
        <Globe size={14} />
        {String(post.infection_count ?? 0)}
      </button>
    </div>
  );
}

/** The media pager with its page dots, or the text alone for a post without media. */
export function DetailMedia({
  post,
  tag,
  currentIndex,
  onPage,
}: {
  post: Row;
  tag: string;
  currentIndex: number;
  onPage: (index: number) => void;
}) {
  // A post's list never changes while it is shown; a position-based key keeps equal URLs apart.
  const media = mediaList(post).map((url, at) => ({ url, at, key: `${at}:${url}` }));
  const pager = useRef<HTMLDivElement>(null);
  // Content that is not a string, such as null, counts as empty text, so no caption appears under
  // the media.
  const content = typeof post.content === 'string' ? post.content : '';
  if (media.length === 0) {
    return <div className="detail-text-only">{content}</div>;
  }
  return (
    <>
      <div className="detail-media">
        <div
          ref={pager}
          className="detail-pager"
          data-transition-tag={tag}
          onScroll={(e) => {
            const el = e.currentTarget;
            // A page counts as current once it is more than half in view: scrolled 620 px with 400
            // px pages gives 1.55, which rounds to page index 2. The lower bound of 1 avoids
            // dividing by zero while the element has no width.
            const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
            // One swipe fires many scroll events, so the parent is told just when the page
            // differs.
            if (i !== currentIndex) onPage(i);
          }}
        >
          {media.map((m) => (
            <div className="detail-page" key={m.key}>
              {isVideoItem(m.url) ? (
                <InlineVideoPlayer videoUrl={m.url} isThumbnail={false} />
              ) : (
                <NetworkImage
                  url={m.url}
                  fit="contain"
                  loading={<div className="spinner detail-spinner accent" />}
                />
              )}
            </div>
          ))}
        </div>
        {media.length >= 2 && (
          <div className="detail-dots" role="img" aria-label={`Page ${currentIndex + 1} of ${media.length}`}>
            {media.map((m) => (
              <span key={m.key} className={m.at === currentIndex ? 'dot current' : 'dot'} />
            ))}
          </div>
        )}
      </div>
      {content !== '' && <p className="detail-caption">{content}</p>}
    </>
  );
}

export function DetailCard({ children }: { children: ReactNode }) {
  return <div className="detail-card">{children}</div>;
}
