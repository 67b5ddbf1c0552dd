/*
 * Shows a user's notifications as a live list whose rows can be tapped to open something or swiped
 * away to delete. On opening, the page resolves the signed-in user, which starts the tutorial
 * check and the marking as read and yields the spec that drives the live query. Delivered rows
 * pass through the set of swiped-away ids before they are drawn, so a deletion shows at once while
 * the backend call is still running. Taps become an action that pushes a route or opens the rank
 * sheet. State set after an await is guarded by a check that the screen is still shown.
 */
import {
  ArrowLeft,
  Bell,
  BellOff,
  ChevronsLeft,
  Globe,
  GraduationCap,
  Handshake,
  Heart,
  MessageCircle,
  Rocket,
  User,
  UserPlus,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { appRouter, IncomingRequestsRoute, OtherProfileRoute, PostDetailRoute } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { useLiveQuery } from '../backend/use_live_query.ts';
import { haptics } from '../platform/haptics.ts';
import { preferences } from '../platform/preferences.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { usePress } from '../ui/long_press.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useScreen, useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import {
  deleteNotification,
  fetchPost,
  fetchSender,
  fetchViralScore,
  isUnread,
  type KindIcon,
  markAllAsRead,
  type NotificationRow,
  notificationKind,
  notificationsSpec,
  notificationText,
  quotedComment,
  relativeTime,
  type Sender,
  tapActionFor,
  tutorialKey,
  visibleRows,
} from './notification_center.ts';
import './notification_center_page.css';
import { RankSheet } from './rank_sheet.tsx';
import { SwipeToDelete } from './swipe_to_delete.tsx';

/**
 * The Record type makes the compiler demand an entry for every KindIcon, so a new icon name cannot
 * be left without a component.
 */
const ICONS: Record<KindIcon, typeof Heart> = {
  heart: Heart,
  comment: MessageCircle,
  'person-add': UserPlus,
  handshake: Handshake,
  globe: Globe,
  rocket: Rocket,
  bell: Bell,
};

/** The signed-in user's newest notifications, live; opening marks them read. */
export function NotificationCenterPage() {
  const host = useScreen();
  const stillShown = useStillShown();
  // undefined: not known yet; null: nobody is signed in.
  const [userId, setUserId] = useState<string | null | undefined>(undefined);
  const [tutorial, setTutorial] = useState(false);
  const [failed, setFailed] = useState(false);
  // Ids hidden ahead of the backend. The set is replaced and not mutated, because React compares
  // state by identity.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  // Null means the sheet is closed. The render tests for null and not for truthiness, so a score
  // of 0 still opens it.
  const [rankScore, setRankScore] = useState<number | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens.
  useEffect(() => {
    void (async () => {
      // A failed lookup is treated as signed out, which ends in an empty list instead of an
      // endless spinner.
      const id = await currentUserId().catch(() => null);
      // Not awaited, so reading the preference does not hold up the list. It runs for a null id
      // too, and makes its own check that the screen is still shown.
      void _checkTutorialStatus(id);
      if (!stillShown()) return;
      setUserId(id);
      if (id) void _markAllAsRead(id);
    })();
  }, []);

  // The memo keeps one spec object per user, so a render for another reason, such as a swipe, does
  // not hand the live query a new one. There is no spec while the user is unknown or signed out.
  const spec = useMemo(() => (userId ? notificationsSpec(userId) : null), [userId]);
  // Kept stable across renders for the same reason as the spec: the live query receives the same
  // callback each time.
  const onError = useCallback((err: unknown) => {
    debugLog(`Error loading notifications: ${errorText(err)}`);
    setFailed(true);
  }, []);
  const live = useLiveQuery<NotificationRow>(spec, onError);
  // A delivery after a failure shows the list again.
  useEffect(() => {
    if (live) setFailed(false);
  }, [live]);
  // Signed out gives an empty list, while an unknown user leaves rows unset and so keeps the
  // spinner.
  const rows = userId === null ? [] : live;

  // A row swiped away stays hidden only until a delivery no longer holds it.
  useEffect(() => {
    if (!live || removed.size === 0) return;
    const ids = new Set(live.map((r) => r.id));
    const still = [...removed].filter((id) => ids.has(id));
    // The size test ends the cycle, since setting a new set runs this effect again. With a and b
    // removed and a delivery holding b and c, the set shrinks to b; the next run finds 1 equal to
    // 1 and stops.
    if (still.length !== removed.size) setRemoved(new Set(still));
  }, [live, removed]);

  async function _checkTutorialStatus(id: string | null) {
    // A failed read counts as not seen, so the tutorial is shown rather than lost.
    const seen = await preferences.get(tutorialKey(id)).catch(() => null);
    if (seen !== 'true' && stillShown()) setTutorial(true);
  }

  async function _dismissTutorial() {
    haptics.heavyImpact();
    // The user id is set before the tutorial can appear, so this writes the key that was read. A
    // failed write is swallowed: the row still goes now, but the next opening finds no 'true' and
    // shows it again.
    await preferences.set(tutorialKey(userId ?? null), 'true').catch(() => {});
    if (stillShown()) setTutorial(false);
  }

  async function _markAllAsRead(id: string) {
    try {
      await markAllAsRead(backend(), id);
    } catch (err) {
      // Failure is only logged, because the list stays usable without the marking.
      debugLog(`Failed to mark notifications as read: ${errorText(err)}`);
    }
  }

  async function _deleteNotification(id: string) {
    haptics.mediumImpact();
    // Hides the row before the request starts. The updater form builds on the latest set, so two
    // quick swipes both stay recorded.
    setRemoved((s) => new Set([...s, id]));
    try {
      await deleteNotification(backend(), id);
    } catch (err) {
      debugLog(`Failed to delete notification: ${errorText(err)}`);
      // Not deleted: the row comes back.
      if (stillShown()) setRemoved((s) => new Set([...s].filter((x) => x !== id)));
    }
  }

  async function _routeToPost(postId: string) {
    try {
      const post = await fetchPost(backend(), postId);
      if (stillShown()) void appRouter.push(new PostDetailRoute({ post, autoOpenComments: false }));
    } catch {
      // The fetch may fail after the user has gone back, and the message would then appear over a
      // different screen.
      if (stillShown()) {
        showMessageBar('Post unavailable.', 'plain', undefined, { background: 'rgba(255, 255, 255, 0.24)' });
      }
    }
  }

  async function _openRankModal() {
    haptics.lightImpact();
    try {
      // Asks for the user afresh instead of relying on the page's state; without one, the tap ends
      // here and no sheet opens.
      const id = await currentUserId();
      if (!id) return;
      const score = await fetchViralScore(backend(), id);
      if (stillShown()) setRankScore(score);
    } catch (err) {
      debugLog(`Error fetching score for rank modal: ${errorText(err)}`);
    }
  }

  function onTap(row: NotificationRow) {
    haptics.selectionClick();
    // The choice of destination lives in tapActionFor; this switch just carries it out. A row with
    // the action 'none' still gives the click feedback above.
    const action = tapActionFor(row);
    switch (action.kind) {
      case 'post':
        void _routeToPost(action.postId);
        break;
      case 'incoming_requests':
        void appRouter.push(new IncomingRequestsRoute());
        break;
      case 'other_profile':
        void appRouter.push(new OtherProfileRoute({ userId: action.userId }));
        break;
      case 'rank':
        void _openRankModal();
        break;
      case 'none':
        break;
    }
  }

  // Null stands for not loaded yet, as distinct from an empty list, and the branches below depend
  // on that difference.
  const shown = rows ? visibleRows(rows, removed) : null;
  let body: ReactNode;
  // The order matters. An error hides rows already delivered, and loading is ruled out before the
  // length is read. An undismissed tutorial keeps an otherwise empty list from showing the empty
  // state.
  if (failed) body = <p className="notif-centre-text">Error loading notifications.</p>;
  else if (shown === null) body = <CenteredSpinner />;
  else if (shown.length === 0 && !tutorial) {
    body = (
      <div className="notif-empty">
        <BellOff size={72} aria-hidden="true" />
        <p className="notif-empty-title">All caught up.</p>
        <p className="notif-empty-line">Your activity will show up here.</p>
      </div>
    );
  } else {
    body = (
      <ul className="notif-list" aria-label="Notifications">
        {tutorial && (
          <li key="tutorial">
            <SwipeToDelete label="tutorial" onDismissed={() => void _dismissTutorial()}>
              <_TutorialRow />
            </SwipeToDelete>
          </li>
        )}
        {shown.map((row) => (
          <li key={row.id}>
            <SwipeToDelete label={row.id} onDismissed={() => void _deleteNotification(row.id)}>
              <NotificationTile row={row} onTap={() => onTap(row)} />
            </SwipeToDelete>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="notif-page" data-screen="NotificationCenterPage">
      <header className="notif-top-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => host.pop()}>
          <ArrowLeft size={24} />
        </button>
        <h1>Notifications</h1>
        <span className="notif-top-bar-end" />
      </header>
      <main className="notif-body">{body}</main>
      {rankScore !== null && <RankSheet score={rankScore} onClose={() => setRankScore(null)} />}
    </div>
  );
}

/**
 * The message is a string expression because plain JSX text would print \n as two characters
 * instead of a line break.
 */
function _TutorialRow() {
  return (
    <div className="notif-tutorial">
      <span className="notif-tutorial-icon">
        <GraduationCap size={24} color="var(--primary)" aria-hidden="true" />
      </span>
      <div className="notif-text">
        <p className="notif-tutorial-title">Welcome to your Log!</p>
        <p className="notif-tutorial-line">
          {
            'This is where you track your viral spread, new friends, and post interactions. 🦠\n\n👈 Swipe left on this message to delete it and begin.'
          }
        </p>
      </div>
      <ChevronsLeft size={24} color="var(--primary)" aria-hidden="true" />
    </div>
  );
}

/** One notification row; its sender is looked up when it is built. */
function NotificationTile({ row, onTap }: { row: NotificationRow; onTap: () => void }) {
  // The colour has to be a six-digit hex value, since the system icon's background appends 33 to
  // it as alpha: 0x33 is 51 of 255, or 20 percent.
  const kind = notificationKind(row.type);
  const Icon = ICONS[kind.icon];
  // Null until the lookup answers; meanwhile the row shows the placeholder avatar and the name
  // 'System'.
  const [sender, setSender] = useState<Sender | null>(null);
  const stillShown = useStillShown();

  // biome-ignore lint/correctness/useExhaustiveDependencies: looked up when the row is built.
  useEffect(() => {
    // System kinds draw an icon and text without a sender, so no lookup is made for them.
    if (kind.system) return;
    void fetchSender(backend(), row.sender_id).then((s) => {
      if (stillShown()) setSender(s);
    });
  }, [row.sender_id, kind.system]);

  const unread = isUnread(row);
  const quote = quotedComment(row);
  // A held finger opens the row as a tap does.
  const press = usePress({ onTap });
  return (
    <button
      type="button"
      className={`notif-row${unread ? ' unread' : ''}`}
      data-type={row.type}
      data-read={unread ? 'false' : 'true'}
      {...press}
    >
      {kind.system ? (
        <span className="notif-system-icon" style={{ background: `${kind.color}33` }}>
          <Icon size={24} color={kind.color} aria-hidden="true" />
        </span>
      ) : (
        <span className="notif-avatar">
          {sender?.avatar_url ? (
            <img src={sender.avatar_url} alt="" />
          ) : (
            <User size={28} color="#9e9e9e" aria-hidden="true" />
          )}
          <span className="notif-badge" style={{ background: kind.color }}>
            <Icon size={12} color="#ffffff" aria-hidden="true" />
          </span>
        </span>
      )}
      <span className="notif-text">
        <span className="notif-line">
          {kind.system ? (
            <span className="notif-system-text">{notificationText(row)}</span>
          ) : (
            <>
              <strong>{sender?.name || 'System'}</strong>{' '}
              <span className="notif-kind-text">{notificationText(row)}</span>
            </>
          )}
        </span>
        {quote && <span className="notif-quote">{quote}</span>}
        <span className="notif-time">{relativeTime(row.created_at)}</span>
      </span>
    </button>
  );
}
