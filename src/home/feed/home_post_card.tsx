/*
 * Draws one post of the feed deck and handles what the viewer does with it: like, comment, report,
 * or open the author's profile or the infection map. Likes and author are fetched once per mount,
 * so a card belongs to one post for its whole life and another post needs a new mount. A like
 * shows on screen first and is written afterwards, and a refused write turns it back. Posts with
 * media get a sideways pager and a folding caption, posts without get their text fitted to the
 * card, and a banned post shows only a notice.
 */
import {
  ChevronRight,
  EllipsisVertical,
  Flag,
  Globe,
  Heart,
  ImageOff,
  MessageCircle,
  MessageCircleOff,
  TriangleAlert,
  User,
} from 'lucide-react';
import { animate, motion, useMotionValue } from 'motion/react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { appRouter, InfectedMapRoute, OtherProfileRoute } from '../../app_router.ts';
import { backend, currentUserId } from '../../backend/client.ts';
import { haptics } from '../../platform/haptics.ts';
import { isBanned } from '../../profile/post_grids.ts';
import { debugLog, errorText } from '../../ui/debug_log.ts';
import { InlineVideoPlayer } from '../../ui/inline_video_player.tsx';
import { showMessageBar } from '../../ui/message_bar.tsx';
import { OverScreen } from '../../ui/overlay.tsx';
import { useOverlayBack, useStillShown } from '../../ui/screen_context.ts';
import { useFittedText } from './fit_text.ts';
import type { FeedRecord, LatLng } from './home_menu.ts';
import {
  type AuthorRecord,
  CAPTION_FOLDED_LINES,
  COMMENTS_DISABLED,
  captionHasToggle,
  fetchAuthor,
  formatTime,
  HEART_POP_MS,
  HEART_STAND_MS,
  isVideoItem,
  LOADING_AUTHOR,
  mediaList,
  OTHER_REASON,
  otherReason,
  REPORT_FAILED,
  REPORT_REASONS,
  REPORT_SENT,
} from './post_card.ts';

/**
 * `lazy` expects a module with a default export, so the named one is wrapped. The import starts
 * when the comments are first rendered, and Suspense shows nothing until it is there.
 */
const CommentsModal = lazy(() => import('./comments_modal.tsx').then((m) => ({ default: m.CommentsModal })));

export interface HomePostCardProps {
  post: FeedRecord;
  /**
   * Turns off the double-tap like, on the card and in its videos, and is put on the element as
   * data-behind. The buttons do not look at it.
   */
  isBehind: boolean;
  /**
   * Read once, when the author is fetched at mount; a position that arrives later does not fetch
   * the author again.
   */
  viewerPosition?: LatLng | null;
}

/** easeOutBack, as the heart pops. */
const easeOutBack = (t: number) => {
  // The curve starts at 0, passes its target and comes back to it. With these constants it peaks
  // near 1.1 at about t = 0.58, so the heart, aimed at scale 1.2, swells to about 1.32 before it
  // settles at 1.2.
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
};

/** One delivered virus: media or text, author line, caption, comments, likes and infections. */
export function HomePostCard({ post, isBehind, viewerPosition }: HomePostCardProps) {
  const stillShown = useStillShown();
  const postId = post.id;
  const authorId = String(post.user_id ?? '');
  // A URL may repeat in the list; its place keeps each page apart.
  const media = mediaList(post.image_url).map((url, place) => ({ url, key: `${place}:${url}` }));
  // Content that is not text becomes an empty string, which also leaves out the caption under
  // media.
  const content = typeof post.content === 'string' ? post.content : '';

  const [isLiked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(0);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [showHeart, setShowHeart] = useState(false);
  // A motion value changes the heart's scale frame by frame without rendering the whole card
  // again.
  const heartScale = useMotionValue(0);
  // Null until the fetch is done. The render then shows LOADING_AUTHOR, while onComment treats
  // null as not allowed.
  const [author, setAuthor] = useState<AuthorRecord | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  const [commentsOpen, setCommentsOpen] = useState(false);
  // Like taps are not serialised: each flip is kept in a ref so that writes see the latest state.
  const liked = useRef(false);
  // Filled by the mount effect so that a later tap can flip the like in the same tick instead of
  // awaiting the user first.
  const myId = useRef<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: fetched once per card.
  useEffect(() => {
    // Likes and author load in two separate runs, so that a slow or failed like query does not
    // hold up the author line.
    void (async () => {
      const me = await currentUserId();
      if (!me) return;
      myId.current = me;
      try {
        const c = backend();
        const count = await c
          .from('post_likes')
          .select('*', { count: 'exact', head: true })
          .eq('post_id', postId);
        if (count.error) throw count.error;
        // One row is enough: the only question is whether the viewer has liked the post.
        const own = await c.from('post_likes').select('*').eq('post_id', postId).eq('user_id', me).limit(1);
        if (own.error) throw own.error;
        // Nothing is set until both queries have succeeded, so the count and the heart appear
        // together or, on an error, not at all.
        if (!stillShown()) return;
        setLikeCount(count.count ?? 0);
        liked.current = (own.data ?? []).length > 0;
        setLiked(liked.current);
      } catch (err) {
        debugLog(`Error fetching likes: ${errorText(err)}`);
      }
    })();
    void (async () => {
      const record = await fetchAuthor(backend(), authorId, await currentUserId(), viewerPosition);
      if (stillShown()) setAuthor(record);
    })();
  }, []);

  // Moves the ref, the heart and the number as one step, and is its own undo: from 4 likes,
  // flip(true) shows 5, and flip(false) after a refused insert shows 4 again. The updater form
  // adds to the latest count, not to the one of the render that made this function.
  const flip = (to: boolean) => {
    liked.current = to;
    setLiked(to);
    setLikeCount((n) => n + (to ? 1 : -1));
  };

  const toggleLike = async () => {
    // The flip is at once; only a card that has not learnt its user yet waits for it.
    const me = myId.current ?? (await currentUserId());
    if (!me) return;
    // Read from the ref and after the await, so that the direction follows the like's state at
    // this moment and not that of the last render.
    const now = !liked.current;
    flip(now);
    const c = backend();
    if (now) {
      const { error } = await c.from('post_likes').insert({ post_id: postId, user_id: me });
      if (error) {
        // The like was never stored, so it is taken back on screen, and the return below keeps the
        // push from being sent for it.
        if (stillShown()) flip(!now);
        return;
      }
      // Sent only after the insert has gone through. A failed push is logged and the like stands,
      // since the row is already written.
      const push = await c.functions.invoke('post-like-alert', { body: { post_id: postId, user_id: me } });
      if (push.error) debugLog(`Failed to send like push: ${errorText(push.error)}`);
    } else {
      // The row is found by post and user, so its own id is not needed; a row that is already gone
      // gives no error and the heart stays empty.
      const { error } = await c.from('post_likes').delete().eq('post_id', postId).eq('user_id', me);
      if (error && stillShown()) flip(!now);
    }
  };

  // The number of the latest double tap. If a second one comes while the first heart still stands,
  // the first timer holds run 1, finds 2 here and leaves the new heart alone.
  const heartRun = useRef(0);
  const triggerDoubleTapLike = () => {
    haptics.heavyImpact();
    // A double tap can only add a like; on a post already liked it just plays the heart.
    if (!liked.current) void toggleLike();
    const run = ++heartRun.current;
    setShowHeart(true);
    heartScale.set(0);
    // Durations are given to `animate` in seconds and the constants are in milliseconds, hence the
    // division; setTimeout below takes milliseconds as they are.
    void animate(heartScale, 1.2, { duration: HEART_POP_MS / 1000, ease: easeOutBack }).then(() => {
      setTimeout(() => {
        if (!stillShown() || run !== heartRun.current) return;
        setShowHeart(false);
        void animate(heartScale, 0, { duration: HEART_POP_MS / 1000 });
      }, HEART_STAND_MS);
    });
  };

  const openProfile = () => void appRouter.push(new OtherProfileRoute({ userId: authorId }));

  const onComment = () => {
    // Also false while the author is still loading, so an early tap gets the message and not the
    // comments.
    if (author?.can_comment) {
      setCommentsOpen(true);
      return;
    }
    haptics.lightImpact();
    showMessageBar(COMMENTS_DISABLED, 'plain', undefined, {
      background: '#63e6be',
      color: '#1a1a1a',
      bold: true,
    });
  };

  // The sheet is already closed when this runs, so the outcome is told in a message bar. A
  // repeated report gets the same "sent" message as a first one.
  const submitReport = async (reason: string) => {
    const me = await currentUserId();
    if (!me) return;
    const { error } = await backend()
      .from('post_reports')
      .insert({ post_id: postId, reporter_id: me, reason });
    // A report of this post already waiting for review (23505) stands: nothing more to send.
    if (error && error.code !== '23505') {
      debugLog(`Error submitting report: ${errorText(error)}`);
      if (stillShown()) showMessageBar(REPORT_FAILED, 'failure');
      return;
    }
    if (stillShown())
      showMessageBar(REPORT_SENT, 'plain', undefined, { background: '#00a884', color: '#fff', bold: true });
  };

  // The staff removed it: what it said is not shown again, to whoever still holds it.
  if (isBanned(post)) {
    // This return must stay below the hooks above: React needs the same hooks in the same order on
    // each render, also if a post turns banned while its card is mounted.
    return (
      <article
        className="post-card text-only removed"
        data-testid="post-card"
        data-post-id={postId}
        data-behind={isBehind ? 'true' : 'false'}
        aria-label="Removed virus"
      >
        <div className="post-removed">
          <TriangleAlert size={60} color="#ff5252" />
          <h2>CONTENT REMOVED</h2>
        </div>
      </article>
    );
  }

  const shown = author ?? LOADING_AUTHOR;
  const time = formatTime(post.created_at);
  // Without a location the time stands alone, so that the line does not begin with a dot.
  const small = shown.location ? `${shown.location} • ${time}` : time;

  // Double clicks bubble up to the article and like the post. The like and infection buttons stop
  // theirs: two quick taps on Like add and remove the like, and the article's handler would then
  // add it once more.
  return (
    <article
      className={media.length === 0 ? 'post-card text-only' : 'post-card'}
      data-testid="post-card"
      data-post-id={postId}
      data-behind={isBehind ? 'true' : 'false'}
      aria-label={`Virus by @${shown.username}`}
      onDoubleClick={isBehind ? undefined : triggerDoubleTapLike}
    >
      {media.length > 0 && (
        <div className="post-media">
          <div
            className="post-pager"
            onScroll={(e) => {
              const el = e.currentTarget;
              // The nearest page wins: at a width of 360, a scroll of 500 gives 1.39 and page 1,
              // while 560 gives 1.56 and page 2. The lower limit of 1 avoids dividing by zero when
              // the pager has no width.
              const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
              // Scroll events come in quick succession; state is set only when the page changes.
              if (i !== currentIndex) setCurrentIndex(i);
            }}
          >
            {media.map(({ url, key }) => (
              <div className="post-page" key={key}>
                {isVideoItem(url) ? (
                  <InlineVideoPlayer
                    videoUrl={url}
                    onDoubleTap={isBehind ? undefined : triggerDoubleTapLike}
                  />
                ) : (
                  <PostImage url={url} />
                )}
              </div>
            ))}
          </div>
          <div className="post-shade-top" />
          <div className="post-shade-bottom" />
          {media.length > 1 && (
            <div className="post-dots" role="img" aria-label={`Page ${currentIndex + 1} of ${media.length}`}>
              {media.map(({ key }, i) => (
                <span key={key} className={i === currentIndex ? 'dot active' : 'dot'} />
              ))}
            </div>
          )}
        </div>
      )}

      <button
        type="button"
        className="post-menu-button"
        aria-label="More"
        onClick={() => setMenuOpen((v) => !v)}
      >
        <EllipsisVertical size={22} color="#fff" />
      </button>
      {menuOpen && (
        <div className="post-menu" role="menu">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The menu closes as the sheet opens, so that it is not still standing there when
              // the sheet is dismissed.
              setMenuOpen(false);
              setReportOpen(true);
            }}
          >
            <Flag size={18} color="#ff5252" /> Report
          </button>
        </div>
      )}

      {media.length === 0 && <PostText content={content} />}

      <div className="post-bottom">
        <div className="post-author">
          <button type="button" className="post-author-line" onClick={openProfile}>
            <Avatar url={shown.avatar_url} />
            <span className="post-username">@{shown.username}</span>
          </button>
          <div className="post-meta">{small}</div>
          {media.length > 0 && content !== '' && <ExpandableCaption content={content} />}
        </div>
        <div className="post-controls">
          <button
            type="button"
            className="post-round"
            aria-label={shown.can_comment ? 'Comments' : 'Comments disabled'}
            onClick={onComment}
          >
            {shown.can_comment ? (
              <MessageCircle size={22} color="#fff" />
            ) : (
              <MessageCircleOff size={22} color="rgba(255,255,255,0.54)" />
            )}
          </button>
          <button
            type="button"
            className="post-pill"
            aria-label={isLiked ? 'Unlike' : 'Like'}
            aria-pressed={isLiked}
            onClick={() => {
              haptics.lightImpact();
              void toggleLike();
            }}
            onDoubleClick={(e) => e.stopPropagation()}
          >
            <Heart size={20} color={isLiked ? '#ff5252' : '#fff'} fill={isLiked ? '#ff5252' : 'none'} />
            <span data-testid="like-count">{likeCount}</span>
          </button>
          <button
            type="button"
            className="post-pill infection"
            aria-label="Infection map"
            onClick={() => void appRouter.push(new InfectedMapRoute({ postId }))}
            onDoubleClick={(e) => e.stopPropagation()}
          >
            <Globe size={18} color="#000" />
            <span data-testid="infection-count">{String(post.infection_count ?? 0)}</span>
          </button>
        </div>
      </div>

      {showHeart && (
        <motion.div className="post-heart" style={{ scale: heartScale }} aria-hidden="true">
          <Heart size={100} color="#fff" fill="#fff" />
        </motion.div>
      )}

      {reportOpen && (
        <OverScreen>
          <ReportSheet
            onClose={() => setReportOpen(false)}
            onReason={(reason) => {
              // Closed before the write is sent, so the viewer does not wait for the backend and
              // cannot submit the same sheet twice.
              setReportOpen(false);
              void submitReport(reason);
            }}
          />
        </OverScreen>
      )}
      {commentsOpen && (
        <OverScreen>
          <Suspense fallback={null}>
            <CommentsModal postId={postId} onClose={() => setCommentsOpen(false)} />
          </Suspense>
        </OverScreen>
      )}
    </article>
  );
}

/**
 * The hook measures the paragraph against the div and sets the font size on the paragraph. The
 * div's height must come from the card's layout: a box that grew with its text would pass the
 * height test at the largest size.
 */
function PostText({ content }: { content: string }) {
  const { box, text } = useFittedText<HTMLDivElement, HTMLParagraphElement>(content);
  return (
    <div className="post-text" ref={box}>
      <p ref={text}>{content}</p>
    </div>
  );
}

function PostImage({ url }: { url: string }) {
  // The image element is there while 'loading', since it is what loads the picture and fires the
  // events; on failure it is removed and an icon takes its place. The state is not reset for
  // another URL, but the pager's keys contain the URL, so a new one mounts a new PostImage.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  return (
    <>
      {state !== 'failed' && (
        <img
          src={url}
          alt=""
          className="post-image"
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
          draggable={false}
        />
      )}
      {state === 'loading' && (
        <div className="post-center">
          <div
            className="spinner"
            role="progressbar"
            aria-label="Loading image"
            style={{ borderTopColor: '#63e6be' }}
          />
        </div>
      )}
      {state === 'failed' && (
        <div className="post-center">
          <ImageOff size={48} color="grey" aria-label="Image failed" />
        </div>
      )}
    </>
  );
}

/**
 * Shows the user icon both when there is no URL and when the picture fails to load; a failure is
 * remembered as long as this avatar is mounted.
 */
function Avatar({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="post-avatar">
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <User size={18} color="#fff" />
      )}
    </span>
  );
}

export function ExpandableCaption({ content }: { content: string }) {
  const [expanded, setExpanded] = useState(false);
  // Decided from the text alone, not from the measured layout. Without a toggle the caption has no
  // click handler and stays at its folded line limit.
  const toggles = captionHasToggle(content);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the toggle line below is the keyboard's way.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div className="post-caption" onClick={toggles ? () => setExpanded((v) => !v) : undefined}>
      <div
        className="post-caption-text"
        style={
          expanded ? undefined : { WebkitLineClamp: CAPTION_FOLDED_LINES, lineClamp: CAPTION_FOLDED_LINES }
        }
        data-expanded={expanded}
      >
        {content}
      </div>
      {toggles && <span className="post-caption-toggle">{expanded ? 'Show less' : 'See more'}</span>}
    </div>
  );
}

/**
 * Works in two steps: a list of fixed reasons, and a text form for the one that needs words. It
 * sends nothing itself; the chosen reason goes to the card, which closes the sheet and writes the
 * report.
 */
function ReportSheet({ onClose, onReason }: { onClose: () => void; onReason: (reason: string) => void }) {
  const [form, setForm] = useState(false);
  // Held by the sheet and not by the form, so the typed text is still there after going back to
  // the list and opening the form again.
  const [typed, setTyped] = useState('');
  // The overlay's back action closes the whole sheet, even from the form; only the form's own Back
  // button returns to the list.
  useOverlayBack(true, onClose);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the sheet closes with its own controls too.
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim only closes the sheet.
    <div className="sheet-scrim" onClick={onClose}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: stops the scrim's close */}
      <div className="report-sheet" role="dialog" aria-label="Report" onClick={(e) => e.stopPropagation()}>
        <div className="sheet-handle" />
        <h3>{form ? 'Please describe the issue' : 'Why are you reporting this post?'}</h3>
        <hr />
        {form ? (
          <div className="report-form">
            <textarea
              // biome-ignore lint/a11y/noAutofocus: the form is opened to type in.
              autoFocus
              rows={3}
              placeholder="Type your reason here..."
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
            />
            <div className="report-actions">
              <button type="button" onClick={() => setForm(false)}>
                Back
              </button>
              <button
                type="button"
                className="submit"
                onClick={() => {
                  const reason = otherReason(typed);
                  // With no usable reason the tap does nothing and the form stays open for more
                  // typing.
                  if (!reason) return;
                  haptics.selectionClick();
                  onReason(reason);
                }}
              >
                Submit
              </button>
            </div>
          </div>
        ) : (
          <ul className="report-list">
            {REPORT_REASONS.map((r) => (
              <li key={r}>
                <button
                  type="button"
                  onClick={() => {
                    haptics.selectionClick();
                    // This entry is not sent as a reason itself; it opens the form, and what is
                    // typed there is sent in its place.
                    if (r === OTHER_REASON) setForm(true);
                    else onReason(r);
                  }}
                >
                  <span>{r}</span>
                  <ChevronRight size={18} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
