/*
 * Shows the author one of two views of a post, chosen when the screen opens. A normal post gets
 * its media, a live like count, comments and a delete button. A banned post gets a notice with a
 * countdown, and when that runs out the post is deleted through the backend and the screen closes.
 * Both views leave through `close`, which hands the result to the screen's host. Backend calls can
 * outlast the screen, so their results are checked against `stillShown` before they touch it.
 */
import { Heart, MessageCircle, MessageCircleOff, Trash2, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Row } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { liveQuery } from '../backend/live_query.ts';
import { haptics } from '../platform/haptics.ts';
import { preferences } from '../platform/preferences.ts';
import { SUPPORT_CONTACT } from '../settings/support_contact.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useBackHandler, useScreen, useStillShown } from '../ui/screen_context.ts';
import {
  BANNED_COUNTDOWN_MS,
  BANNED_TICK_MS,
  bannedRemainingMs,
  bannedSeenKey,
  formatCountdown,
} from './post_detail.ts';
import { CommentsSheet } from './post_detail_comments.tsx';
import { useConfirmDialog } from './post_detail_dialog.tsx';
import { DetailCard, DetailMedia, DetailPills, DetailTopBar } from './post_detail_media.tsx';
import { isBanned, transitionTag } from './post_grids.ts';
import './my_postcard.css';
import { localIsoNow } from '../backend/local_time.ts';

/** The author's own view of a post; closes with true when the post was deleted, false otherwise. */
export function PostDetailScreen({ post, autoOpenComments }: { post: Row; autoOpenComments: boolean }) {
  const host = useScreen();
  const stillShown = useStillShown();
  const postId = String(post.id);
  const [_currentIndex, setCurrentIndex] = useState(0);
  // The status is read once, so the render and the opening effect below stay on the same branch
  // even if a later `post` prop carries another status.
  const [_isBanned] = useState(() => isBanned(post));
  const [_timeLeft, setTimeLeft] = useState(BANNED_COUNTDOWN_MS);
  const [_commentsDisabled, setCommentsDisabled] = useState(false);
  const [commentsOpen, setCommentsOpen] = useState(false);
  const [likes, setLikes] = useState(0);
  const [dialog, confirm] = useConfirmDialog();
  // A ref changes at once, without waiting for a render, so two closings in quick succession still
  // pop the host once.
  const closed = useRef(false);

  // The first result wins. If Back has already closed with false, a deletion that finishes later
  // cannot pop a second time.
  const close = (result: boolean) => {
    if (closed.current) return;
    closed.current = true;
    host.pop(result);
  };

  useBackHandler(() => {
    close(false);
    return true;
  });

  // Comments count as disabled when the stored privacy is exactly 'none'. Without a signed-in user
  // or a profile row, or when the request throws, they stay enabled.
  const _checkMyPrivacy = async () => {
    try {
      const me = await currentUserId();
      if (!me) return;
      const { data } = await backend().from('profiles').select('comments_privacy').eq('id', me).maybeSingle();
      if ((data as Row | null)?.comments_privacy === 'none' && stillShown()) setCommentsDisabled(true);
    } catch {}
  };

  const _openCommentsModal = () => setCommentsOpen(true);

  const _autoDeleteBannedPost = async () => {
    const { error } = await backend().rpc('delete_post_completely', { target_post_id: postId });
    if (error) debugLog(`Auto-delete failed: ${errorText(error)}`);
    if (stillShown()) close(true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens.
  useEffect(() => {
    void _checkMyPrivacy();
    // Shared by the timer functions and the cleanup, because the interval is created after an
    // awaited read and its id is not known when the effect returns.
    let ticker: ReturnType<typeof setInterval> | undefined;
    // Keeps the deletion from being requested twice should another check run after the end.
    let ended = false;
    // Returns true while the countdown runs, which tells the starter whether to begin ticking. A
    // first sight 2 minutes ago leaves 180,000 ms, shown as 03:00. One 6 minutes ago leaves
    // -60,000 ms, so the deletion starts at once. Exactly 0 still counts as running and shows
    // 00:00.
    const _checkTimer = (firstSeen: Date): boolean => {
      const remaining = bannedRemainingMs(firstSeen);
      if (remaining < 0) {
        // On the very first check no interval exists yet, and clearing undefined does nothing.
        clearInterval(ticker);
        ticker = undefined;
        if (!ended) {
          ended = true;
          void _autoDeleteBannedPost();
        }
        return false;
      }
      if (stillShown()) setTimeLeft(remaining);
      return true;
    };
    const _startBannedTimer = async () => {
      const key = bannedSeenKey(postId);
      const stored = await preferences.get(key);
      let firstSeen: Date;
      // The first visit stores its moment and later visits read it back, so reopening the screen
      // does not restart the five minutes.
      if (stored === null) {
        firstSeen = new Date();
        await preferences.set(key, localIsoNow(firstSeen));
      } else {
        // The stored text has a time but no zone, and `Date` reads such text as local time,
        // matching how it was written.
        firstSeen = new Date(stored);
      }
      // Checking before the interval starts shows the right time without a second's delay and
      // starts no ticking for a countdown that is already over. The second condition covers a
      // screen closed during the awaits: its cleanup has already run and would not clear an
      // interval made now.
      if (_checkTimer(firstSeen) && stillShown()) {
        ticker = setInterval(() => _checkTimer(firstSeen), BANNED_TICK_MS);
      }
    };
    // A banned post ignores `autoOpenComments`, since its view has no comments sheet.
    if (_isBanned) void _startBannedTimer();
    else if (autoOpenComments) requestAnimationFrame(() => stillShown() && _openCommentsModal());
    // Reads `ticker` when the screen goes away, so it also clears an interval created long after
    // the effect ran.
    return () => clearInterval(ticker);
  }, []);

  // _likesStream: the live count of the post's likes; 0 until the first list and after an error.
  useEffect(() => {
    // The banned view shows no likes, so no live query is opened for it.
    if (_isBanned) return;
    const q = liveQuery(
      backend(),
      { table: 'post_likes', column: 'post_id', value: postId },
      (rows) => setLikes(rows.length),
      () => setLikes(0),
    );
    // Stops the live query on leaving, and also before a new one opens for another post id.
    return () => void q.stop();
  }, [_isBanned, postId]);

  const _deletePost = async () => {
    haptics.mediumImpact();
    const yes = await confirm({
      title: 'Delete Post?',
      text: 'This will permanently remove this post and stop the infection.',
      background: '#1f2c34',
    });
    // A declined dialog leaves the post and the screen as they were.
    if (!yes) return;
    const { error } = await backend().rpc('delete_post_completely', { target_post_id: postId });
    if (!error) {
      haptics.heavyImpact();
      // Checked before closing, because `close` itself takes the screen away.
      if (stillShown()) {
        close(true);
        showMessageBar('Post permanently deleted.', 'success', undefined, {
          background: '#63e6be',
          color: 'rgba(0,0,0,0.87)',
          bold: true,
        });
      }
      return;
    }
    debugLog(`Delete Error: ${errorText(error)}`);
    if (stillShown()) showMessageBar(`Error deleting: ${errorText(error)}`, 'failure');
  };

  // This return stands below the last hook on purpose: React needs the same hooks in the same
  // order on each render.
  if (_isBanned) {
    return (
      <div className="detail-screen" data-screen="PostDetailScreen">
        <DetailTopBar onBack={() => close(false)} />
        <div className="banned-wrap">
          <div className="banned-card">
            <TriangleAlert size={60} color="#ff5252" />
            <h2>CONTENT REMOVED</h2>
            <p className="banned-text">
              Your postcard was deleted as it was violating our terms and policies.
            </p>
            <div className="banned-countdown" role="timer">
              {formatCountdown(_timeLeft)}
            </div>
            <p className="banned-note">This will be deleted automatically.</p>
            <hr />
            <p className="banned-info">For info, message us at:</p>
            <p className="banned-email">{SUPPORT_CONTACT.email}</p>
          </div>
        </div>
      </div>
    );
  }

  return (
    <div className="detail-screen" data-screen="PostDetailScreen">
      <DetailTopBar title="Post Details" onBack={() => close(false)} />
      <DetailCard>
        <div className="detail-row">
          <DetailPills post={post} />
          <div className="detail-actions">
            <output className="detail-pill likes" aria-label="Likes">
              <Heart size={14} />
              {likes}
            </output>
            <button
              type="button"
              className="icon-button"
              title="View Comments"
              aria-label="View Comments"
              onClick={() => {
                if (_commentsDisabled) {
                  showMessageBar(
                    'Your privacy settings currently prevent others from commenting.',
                    'plain',
                    undefined,
                    {
                      background: 'rgba(0,0,0,0.87)',
                      color: '#fff',
                    },
                  );
                }
                // The message above only informs; the sheet opens in both cases, so the author can
                // still read the comments.
                _openCommentsModal();
              }}
            >
              {_commentsDisabled ? (
                <MessageCircleOff size={24} color="rgba(255,255,255,0.54)" />
              ) : (
                <MessageCircle size={24} color="#fff" />
              )}
            </button>
            <button
              type="button"
              className="icon-button"
              title="Delete Post"
              aria-label="Delete Post"
              onClick={() => void _deletePost()}
            >
              <Trash2 size={24} color="#9e9e9e" />
            </button>
          </div>
        </div>
        <DetailMedia
          post={post}
          tag={transitionTag(post, true)}
          currentIndex={_currentIndex}
          onPage={setCurrentIndex}
        />
      </DetailCard>
      {commentsOpen && <CommentsSheet postId={postId} onClose={() => setCommentsOpen(false)} />}
      {dialog}
    </div>
  );
}
