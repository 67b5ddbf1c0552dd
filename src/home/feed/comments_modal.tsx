/*
 * Shows the comments of one post as a sheet and sends new ones. The rows come from a live query,
 * while the post's owner, the signed-in user and the commenters' profiles load separately, and
 * tileMarks combines whatever has arrived on each render. A sent comment is not added to the list
 * by hand: it is inserted in the backend and appears when the live query delivers it. Tapping a
 * bubble stores that comment in replyingTo, which the next send turns into the reply fields of its
 * row.
 */
import { Reply, Send, User, Virus, X } from 'lucide-react';
import { motion, useDragControls } from 'motion/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appRouter, OtherProfileRoute } from '../../app_router.ts';
import { backend, currentUserId } from '../../backend/client.ts';
import { useLiveQuery } from '../../backend/use_live_query.ts';
import { haptics } from '../../platform/haptics.ts';
import { debugLog, errorText } from '../../ui/debug_log.ts';
import { showMessageBar } from '../../ui/message_bar.tsx';
import { useOverlayBack, useStillShown } from '../../ui/screen_context.ts';
import {
  type Commenter,
  type CommentRow,
  commentInsert,
  FAILED_COMMENTER,
  HINT_NEW,
  HINT_REPLY,
  NO_COMMENTS_TEXT,
  PATIENT_ZERO,
  SCROLL_MS,
  SEND_FAILED,
  STICK_TO_END_PX,
  tileMarks,
} from './comments.ts';
import { formatTime } from './post_card.ts';

/**
 * Caps the growth of the input; beyond it the text scrolls inside the field.
 */
const MAX_INPUT_LINES = 5;
/** A drag of the handle this far down, or flung down this fast, closes the sheet. */
const CLOSE_DRAG_PX = 120;
const CLOSE_FLING = 800;

/** A post's comments, live, oldest first, with answers; opened as a sheet over the screen. */
export function CommentsModal({ postId, onClose }: { postId: string; onClose: () => void }) {
  const stillShown = useStillShown();
  // Matters while no rows have arrived: it ends the spinner, and the empty-list text takes its
  // place. Rows already delivered stay on screen.
  const [failed, setFailed] = useState(false);
  const comments = useLiveQuery<CommentRow>(
    { table: 'comments', column: 'post_id', value: postId, order: 'asc' },
    () => setFailed(true),
  );
  const [text, setText] = useState('');
  const [isSending, setSending] = useState(false);
  // Until this is known, tileMarks treats no comment as the author's, so the author's marks appear
  // on tiles already drawn once the lookup ends. If it fails, they stay absent while the sheet is
  // open.
  const [postOwnerId, setPostOwnerId] = useState<string | null>(null);
  const [replyingTo, setReplyingTo] = useState<CommentRow | null>(null);
  const [me, setMe] = useState<string | null>(null);
  const [commenters, setCommenters] = useState<Record<string, Commenter>>({});
  // The user ids already looked up. It is a ref because a change to it needs no render and must be
  // visible at once to the next run of the effect.
  const asked = useRef(new Set<string>());
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const drag = useDragControls();

  useOverlayBack(true, onClose);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the sheet opens.
  useEffect(() => {
    void currentUserId().then((id) => stillShown() && setMe(id));
    void (async () => {
      try {
        const { data, error } = await backend().from('posts').select('user_id').eq('id', postId).single();
        if (error) throw error;
        if (stillShown()) setPostOwnerId(String(data.user_id));
      } catch (err) {
        debugLog(`Error fetching owner: ${errorText(err)}`);
      }
    })();
  }, []);

  // One lookup per commenter while the sheet is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: stillShown is a stable guard.
  useEffect(() => {
    for (const c of comments ?? []) {
      if (asked.current.has(c.user_id)) continue;
      // Marked before the request starts, so a second comment by the same user, or a new delivery
      // during the wait, does not ask again. A failed lookup stays marked too and is not retried.
      asked.current.add(c.user_id);
      void (async () => {
        // Stands unless the lookup succeeds, so a failure still stores an entry and the tile shows
        // "@...". A profile whose username is null becomes "Anonymous" instead.
        let who = FAILED_COMMENTER;
        try {
          const { data, error } = await backend()
            .from('profiles')
            .select('username, avatar_url')
            .eq('id', c.user_id)
            .single();
          if (error) throw error;
          who = {
            username: (data.username as string | null) ?? 'Anonymous',
            avatar_url: data.avatar_url ?? null,
          };
        } catch {}
        // Lookups finish in any order, so each adds its entry to the latest map; spreading a
        // captured map could drop entries stored in the meantime.
        if (stillShown()) setCommenters((m) => ({ ...m, [c.user_id]: who }));
      })();
    }
  }, [comments]);

  // Waits for the next frame and reads the height there, so rows committed in between count
  // towards the end. The stable callback keeps the effect below from running again on unrelated
  // renders.
  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const el = list.current;
      if (!el) return;
      el.scrollTo({ top: el.scrollHeight, behavior: SCROLL_MS > 0 ? 'smooth' : 'auto' });
    });
  }, []);

  // After each delivery: near the end (or short), follow the newest comment.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !comments?.length) return;
    // The new rows are already in the DOM, so their height counts in the distance. With a
    // scrollHeight of 1000 and a clientHeight of 600, a scrollTop of 350 leaves 50 and follows;
    // 200 leaves 200 and stays, so someone reading older comments is not pulled away.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < STICK_TO_END_PX) scrollToBottom();
  }, [comments, scrollToBottom]);

  // Inserts the row, then asks for the alert, and clears the input only after both. A failed
  // insert keeps the text and the reply target, so the user can send again.
  const sendComment = async () => {
    if (isSending) return;
    const signedIn = await currentUserId();
    // Null for a signed-out user or for text that is blank after trimming; the send then ends
    // without a message and leaves the input as it is.
    const row = signedIn ? commentInsert(postId, signedIn, text, replyingTo) : null;
    if (!row || !signedIn) return;
    setSending(true);
    const { error } = await backend().from('comments').insert(row);
    if (error) {
      if (stillShown()) showMessageBar(SEND_FAILED, 'failure');
    } else {
      haptics.mediumImpact();
      const push = await backend().functions.invoke('post-comment-alert', {
        body: { post_id: postId, user_id: signedIn, content: row.content },
      });
      // The comment is stored by now, so a failed alert is only logged and the send still counts
      // as done.
      if (push.error) debugLog(`Failed to send comment push: ${errorText(push.error)}`);
      if (stillShown()) {
        setText('');
        setReplyingTo(null);
        // Scrolls whatever the position, unlike the effect on delivery, so the sender is taken to
        // the end even from far up the list.
        scrollToBottom();
      }
    }
    if (stillShown()) setSending(false);
  };

  const openProfile = (userId: string) => {
    // The user's own avatar and name lead nowhere, since the route is for other people's profiles.
    if (userId === me) return;
    void appRouter.push(new OtherProfileRoute({ userId }));
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the back action closes the sheet too.
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim only closes the sheet.
    <div className="sheet-scrim" onClick={onClose}>
      <motion.div
        className="comments-sheet"
        role="dialog"
        aria-label="VIRAL CHAT LOG"
        drag="y"
        dragListener={false}
        dragControls={drag}
        dragConstraints={{ top: 0, bottom: 0 }}
        dragElastic={{ top: 0, bottom: 1 }}
        onDragEnd={(_e, info) => {
          // Either measure is enough: a slow drag beyond 120 pixels or a short, fast flick.
          // Anything less lets the zero drag constraints pull the sheet back into place.
          if (info.offset.y > CLOSE_DRAG_PX || info.velocity.y > CLOSE_FLING) onClose();
        }}
        onClick={(e) => {
          // Keeps clicks inside the sheet from reaching the scrim, which would close it. The input
          // loses focus only when the click hits the sheet's own surface and not one of its
          // children.
          e.stopPropagation();
          if (e.target === e.currentTarget) input.current?.blur();
        }}
      >
        {/* The handle and the title drag the sheet down to close it; the list keeps its own scroll. */}
        <div className="comments-grab" onPointerDown={(e) => drag.start(e)}>
          <div className="sheet-handle" />
          <div className="comments-title">VIRAL CHAT LOG</div>
        </div>
        <div className="comments-list" ref={list} onTouchMove={() => input.current?.blur()}>
          {comments === null && !failed ? (
            <div className="post-center">
              <div className="spinner" role="progressbar" aria-label="Loading comments" />
            </div>
          ) : !comments?.length ? (
            <div className="comments-empty">{NO_COMMENTS_TEXT}</div>
          ) : (
            comments.map((c) => (
              <CommentTile
                key={c.id}
                comment={c}
                marks={tileMarks(c, postOwnerId, me, commenters[c.user_id])}
                who={commenters[c.user_id]}
                onProfile={() => openProfile(c.user_id)}
                onReply={() => {
                  haptics.selectionClick();
                  // Keeps the whole row, so the reply bar and the inserted row quote the text as
                  // it was when tapped.
                  setReplyingTo(c);
                }}
              />
            ))
          )}
        </div>
        {replyingTo && (
          <div className="reply-bar">
            <Reply size={18} color="#00a884" />
            <div className="reply-bar-text">
              <span className="reply-label">Replying to:</span>
              <span className="reply-quote">{replyingTo.content}</span>
            </div>
            <button type="button" aria-label="Cancel reply" onClick={() => setReplyingTo(null)}>
              <X size={18} color="#fff" />
            </button>
          </div>
        )}
        <div className="comments-input">
          <textarea
            ref={input}
            rows={1}
            autoCapitalize="sentences"
            placeholder={replyingTo ? HINT_REPLY : HINT_NEW}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              const el = e.target;
              // Resetting the height first lets scrollHeight shrink after text is deleted;
              // measured at the old height, the field could only grow.
              el.style.height = 'auto';
              // A line height of "normal" parses to NaN and falls back to 20. The cap is then 20 *
              // 5 + 16 = 116 pixels.
              const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
              el.style.height = `${Math.min(el.scrollHeight, line * MAX_INPUT_LINES + 16)}px`;
            }}
          />
          {isSending ? (
            <div className="spinner small" role="progressbar" aria-label="Sending" />
          ) : (
            <button type="button" aria-label="Send" onClick={() => void sendComment()}>
              <Send size={22} color="#00a884" />
            </button>
          )}
        </div>
      </motion.div>
    </div>
  );
}

/**
 * Draws one comment from marks worked out by the parent. The avatar and the name open the profile,
 * and the bubble starts a reply. Without an avatar address, also while the profile loads, the
 * fallback from the marks is used: the virus icon or a letter, which is "?" until a name is known.
 */
function CommentTile(props: {
  comment: CommentRow;
  marks: ReturnType<typeof tileMarks>;
  who: Commenter | undefined;
  onProfile: () => void;
  onReply: () => void;
}) {
  const { comment: c, marks, who } = props;
  // Once an image fails, this tile shows the plain user icon, not the initial, for as long as it
  // stays mounted.
  const [imageFailed, setImageFailed] = useState(false);
  const avatar = who?.avatar_url;
  return (
    <div className="comment-tile" data-testid="comment">
      <button
        type="button"
        className={marks.isAuthor ? 'comment-avatar author' : 'comment-avatar'}
        onClick={props.onProfile}
        aria-label="Profile"
      >
        {avatar ? (
          imageFailed ? (
            <User size={18} color="rgba(255,255,255,0.54)" />
          ) : (
            <img src={avatar} alt="" onError={() => setImageFailed(true)} />
          )
        ) : marks.avatarFallback.kind === 'virus' ? (
          <Virus size={18} color="#fff" />
        ) : (
          <b>{marks.avatarFallback.letter}</b>
        )}
      </button>
      <div className="comment-body">
        <button type="button" className="comment-name" onClick={props.onProfile}>
          <span className={marks.isOwn ? 'you' : undefined}>{marks.name}</span>
          {marks.patientZero && <span className="patient-zero">{PATIENT_ZERO}</span>}
        </button>
        <button
          type="button"
          className={marks.isAuthor ? 'comment-bubble author' : 'comment-bubble'}
          onClick={props.onReply}
        >
          {c.reply_to_content != null && (
            <span className="comment-quote">
              <span className="reply-label">Replying to:</span>
              <i>{c.reply_to_content}</i>
            </span>
          )}
          <span className="comment-content">{c.content}</span>
        </button>
        <span className="comment-time">{formatTime(c.created_at)}</span>
      </div>
    </div>
  );
}
