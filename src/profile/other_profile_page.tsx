/*
 * Shows another user's profile and carries out the friendship and blocking controls on it. The
 * page's data is one object in a ref; patch replaces it and redraws, so that code resuming after a
 * wait reads the current values and not those of an old render. A load makes its queries one after
 * another and applies their results in a single patch. Friendship controls change the page first,
 * then write, and take the change back if the write fails, while blocking and unblocking change it
 * only once the backend has answered. From this state the render picks one view, and a separate
 * value says which layer lies over it.
 */
import './other_profile_page.css';
import { Ban, Check, Lock, MessageCircle, MoreVertical, UserX, WifiOff } from 'lucide-react';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { appRouter, ChatRoute, OtherFriendListRoute } from '../app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { RankSheet } from '../notifications/rank_sheet.tsx';
import { haptics } from '../platform/haptics.ts';
import { Avatar } from '../ui/avatar.tsx';
import { BackButton } from '../ui/back_button.tsx';
import { MESSAGE_BAR_MS, showMessageBar } from '../ui/message_bar.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { useOverlayBack, useStillShown } from '../ui/screen_context.ts';
import {
  acceptFriendship,
  canViewProfile,
  deleteFriendship,
  type FriendshipAction,
  type FriendshipState,
  FriendshipStatus,
  friendshipStatusOf,
  isUserId,
  optimisticChange,
  revertedChange,
  shownProfile,
} from './friendship_actions.ts';
import { OtherPostcard } from './other_postcard.tsx';
import { cssColor, RANKS, rankFor } from './rank_ladder.ts';

const GREEN = '#00a884';
const RED_ACCENT = '#ff5252';
/**
 * Used for the plain messages after a canceled request and after unfriending.
 */
const QUIET_BAR = { background: 'rgba(255,255,255,0.24)' };
const FADE_MS = 300;

/**
 * The friend count, the status and the friendship's row id come from FriendshipState, the part
 * that the optimistic changes work with.
 */
interface State extends FriendshipState {
  loading: boolean;
  error: boolean;
  /** No profile has this id (a deleted user, a code that names nobody). */
  notFound: boolean;
  /**
   * Null until a load has found the signed-in user; sending a request, blocking and unblocking do
   * nothing before that.
   */
  me: string | null;
  name: string;
  username: string;
  avatarUrl: string | null;
  bio: string;
  viralScore: number;
  rankName: string;
  /**
   * A number as the rank ladder holds it; cssColor turns it into a style value when drawn.
   */
  rankColor: number;
  totalSpread: number;
  profession: string;
  hobbies: string[];
  isPrivate: boolean;
  blocked: boolean;
}

/**
 * Starts as loading, so the empty name and zero counts below are not drawn as a profile before the
 * first load ends.
 */
const initialState: State = {
  loading: true,
  error: false,
  notFound: false,
  me: null,
  name: '',
  username: '',
  avatarUrl: null,
  bio: '',
  friendCount: 0,
  viralScore: 0,
  rankName: RANKS[0].name,
  rankColor: RANKS[0].color,
  totalSpread: 0,
  profession: '',
  hobbies: [],
  isPrivate: false,
  blocked: false,
  status: FriendshipStatus.none,
  friendshipId: null,
};

/** Another user's profile: stats, hobbies, posts, the friendship controls and blocking. */
export function OtherProfilePage({ userId }: { userId: string }) {
  const stillShown = useStillShown();
  const st = useRef<State>(initialState);
  // Changing a ref does not make React render, so this counter exists only to trigger a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Takes effect at once: a line after patch already reads the new values from st.current, which
  // state set through a hook would not allow.
  const patch = (p: Partial<State>) => {
    st.current = { ...st.current, ...p };
    redraw();
  };
  // One value for all the layers, so opening one replaces another and no two are open together.
  const [sheet, setSheet] = useState<'manage' | 'menu' | 'avatar' | 'rank' | null>(null);
  useOverlayBack(sheet !== null, () => setSheet(null));
  // The grid is built again once an accept is stored, so that it reads the posts the friendship opens.
  const [gridKey, setGridKey] = useState(0);

  // Used by the first load, by Retry and by pulling to refresh. If one of the queries fails, none
  // of the results are applied and the error view is shown.
  const _fetchProfileAndStatus = async () => {
    // Brings the spinner back only while no name has been loaded, as on a Retry after a failed
    // first load. A refresh of a loaded profile keeps the content on screen.
    if (!st.current.loading && st.current.name === '') patch({ loading: true });
    patch({ error: false });
    const client = backend();
    const me = await currentUserId(client);
    if (!me) return;
    // A text that is not a user id is answered as "not found" without a query. The id is also
    // written into the filter texts further down, which only an id that passed this check reaches.
    if (!isUserId(userId)) {
      if (stillShown()) patch({ notFound: true, loading: false, me });
      return;
    }
    try {
      const profile = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
      if (profile.error) throw profile.error;
      // No row and no error means that nobody has this id, which gets its own view without a Retry
      // button.
      if (!profile.data) {
        if (stillShown()) patch({ notFound: true, loading: false, me });
        return;
      }
      const block = await client
        .from('blocks')
        .select('id')
        .eq('blocker_id', me)
        .eq('blocked_id', userId)
        .maybeSingle();
      if (block.error) throw block.error;
      // A friendship is stored as one row with the user on either side, so both columns are
      // searched. The count is the number of rows that the backend returns to me.
      const friends = await client
        .from('friendships')
        .select('id')
        .eq('status', 'accepted')
        .or(`sender_id.eq.${userId},receiver_id.eq.${userId}`);
      if (friends.error) throw friends.error;
      const score = await client.rpc('get_viral_score', { target_user_id: userId });
      if (score.error) throw score.error;
      const spread = await client.rpc('get_total_spread', { target_user_id: userId });
      if (spread.error) throw spread.error;
      // A null score counts as 0, and rankFor gets that number.
      const viralScore = Number(score.data ?? 0);
      const rank = rankFor(viralScore);
      // Looks for the row between the two of us, whichever side sent the request. With limit(1)
      // the answer is a list, so having no friendship gives an empty list and row is undefined.
      const pair = await client
        .from('friendships')
        .select('*')
        .or(
          `and(sender_id.eq.${me},receiver_id.eq.${userId}),and(sender_id.eq.${userId},receiver_id.eq.${me})`,
        )
        .limit(1);
      if (pair.error) throw pair.error;
      const row = (pair.data ?? [])[0] as Record<string, unknown> | undefined;
      // One check after the last wait is enough, because nothing before it on this path has
      // changed the page.
      if (!stillShown()) return;
      // Applied in one step, so the page does not show a new name beside old counts. The status
      // depends on me as well as on the row, since a pending request reads differently for its
      // sender and its receiver.
      patch({
        ...shownProfile(profile.data as Record<string, unknown>),
        me,
        notFound: false,
        blocked: block.data !== null,
        friendCount: (friends.data ?? []).length,
        viralScore,
        totalSpread: Number(spread.data ?? 0),
        rankName: rank.name,
        rankColor: rank.color,
        status: friendshipStatusOf(row, me),
        friendshipId: row ? String(row.id) : null,
        loading: false,
      });
    } catch {
      // Also replaces a profile that was already loaded when a refresh fails. Its data stays in
      // the state, so Retry shows it again while the new load runs.
      if (stillShown()) patch({ error: true, loading: false });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the page opens.
  useEffect(() => {
    void _fetchProfileAndStatus();
  }, []);

  /** Shows a control's change at once; false when the control does nothing (no row id yet). */
  const begin = (action: FriendshipAction): boolean => {
    // A falsy result means that the action does not apply to the current state; the callers that
    // test begin then send nothing.
    const next = optimisticChange(action, st.current);
    if (!next) return false;
    patch(next);
    return true;
  };
  // Works on the state as it is when the failure arrives, not on a copy taken before the change.
  const fail = (action: FriendshipAction) => {
    if (stillShown()) patch(revertedChange(action, st.current));
  };

  // The button changes before the backend answers. The row's id is known only from the answer, so
  // until then an undo has nothing to delete.
  const _sendFriendRequest = async () => {
    const me = st.current.me;
    if (!me) return;
    haptics.lightImpact();
    begin('add');
    // The new row is asked for in return because its id is needed to cancel the request later.
    const { data, error } = await backend()
      .from('friendships')
      .insert({ sender_id: me, receiver_id: userId, status: 'pending' })
      .select()
      .single();
    if (!stillShown()) return;
    if (error || !data) {
      fail('add');
      showMessageBar('Error sending request', 'failure');
      return;
    }
    // From here on the request can be undone.
    patch({ friendshipId: String(data.id) });
    showMessageBar('Request sent!', 'success');
  };

  const _undoRequest = async () => {
    haptics.lightImpact();
    // Read before begin, which replaces the state with the changed one.
    const id = st.current.friendshipId;
    if (!begin('undo')) return;
    const error = await deleteFriendship(backend(), String(id));
    // deleteFriendship returns an error instead of throwing, and any value here takes the change
    // back.
    if (error) return fail('undo');
    if (stillShown()) showMessageBar('Request canceled', 'plain', MESSAGE_BAR_MS, QUIET_BAR);
  };

  // Follows the same steps as undoing a request, but the answer is the other way round:
  // acceptFriendship gives true on success, while deleteFriendship gives an error on failure.
  const _acceptIncoming = async () => {
    haptics.lightImpact();
    const id = st.current.friendshipId;
    if (!begin('accept')) return;
    if (!(await acceptFriendship(backend(), String(id)))) return fail('accept');
    if (!stillShown()) return;
    // The number is the grid's React key, so raising it discards the old grid and mounts a new
    // one. It must come after the accept is stored, or the new grid would read as if we were not
    // yet friends.
    setGridKey((k) => k + 1);
    showMessageBar('Friend request accepted!', 'success');
  };

  const _unfriend = async () => {
    haptics.mediumImpact();
    // The sheet closes before the request starts, so the outcome is seen on the page itself.
    setSheet(null);
    const id = st.current.friendshipId;
    if (!begin('unfriend')) return;
    const error = await deleteFriendship(backend(), String(id));
    if (error) return fail('unfriend');
    if (stillShown()) showMessageBar('Unfriended', 'plain', MESSAGE_BAR_MS, QUIET_BAR);
  };

  // Stores the block first and then deletes the friendship or request between the two users,
  // whichever side sent it. The page shows the block only when both steps have succeeded.
  const _blockUser = async () => {
    setSheet(null);
    const me = st.current.me;
    if (!me) return;
    const client = backend();
    const inserted = await client.from('blocks').insert({ blocker_id: me, blocked_id: userId });
    // When the insert fails, the delete is skipped and the insert's own result takes its place, so
    // the single error test below covers both steps.
    const removed = inserted.error
      ? inserted
      : await client
          .from('friendships')
          .delete()
          .or(
            `and(sender_id.eq.${me},receiver_id.eq.${userId}),and(sender_id.eq.${userId},receiver_id.eq.${me})`,
          );
    if (!stillShown()) return;
    if (removed.error) {
      showMessageBar('Failed to block user', 'failure');
      return;
    }
    // The status goes back to none along with the deleted row, so a later unblock offers "Add
    // Friend".
    patch({ blocked: true, status: FriendshipStatus.none });
    showMessageBar('User blocked successfully');
  };

  // Removes only my block on this user. A friendship that was deleted by blocking does not come
  // back.
  const _unblockUser = async () => {
    setSheet(null);
    const me = st.current.me;
    if (!me) return;
    const { error } = await backend().from('blocks').delete().eq('blocker_id', me).eq('blocked_id', userId);
    if (!stillShown()) return;
    if (error) {
      showMessageBar('Failed to unblock user', 'failure');
      return;
    }
    patch({ blocked: false });
    showMessageBar('User unblocked successfully');
  };

  // The values for this render. The handlers above read st.current instead, because it may have
  // changed since.
  const s = st.current;
  // The page can also be opened for the signed-in user, in which case the friendship button and
  // the menu are left out.
  const isSelf = s.me !== null && s.me === userId;
  const back = <BackButton size={22} />;

  // The order matters: the own profile has no control, and a block hides the friendship controls
  // whatever the status is.
  const _buildActionButtons = (): ReactNode => {
    if (isSelf) return null;
    if (s.blocked) return <div className="op-blocked-banner">You have blocked this user</div>;
    switch (s.status) {
      case FriendshipStatus.none:
        return (
          <button type="button" className="op-action filled" onClick={() => void _sendFriendRequest()}>
            Add Friend
          </button>
        );
      case FriendshipStatus.pendingSent:
        return (
          <button type="button" className="op-action undo" onClick={() => void _undoRequest()}>
            Undo Friend Request
          </button>
        );
      case FriendshipStatus.pendingReceived:
        return (
          <button type="button" className="op-action filled" onClick={() => void _acceptIncoming()}>
            Accept Friend Request
          </button>
        );
      // Unfriending is not offered directly; this button opens the sheet that holds it.
      case FriendshipStatus.friends:
        return (
          <div className="op-action-row">
            <button
              type="button"
              className="op-action outlined"
              onClick={() => {
                haptics.selectionClick();
                setSheet('manage');
              }}
            >
              <Check size={18} /> Friends
            </button>
            <button
              type="button"
              className="op-action outlined"
              onClick={() => {
                haptics.selectionClick();
                void appRouter.push(new ChatRoute({ userId, name: s.name, avatarUrl: s.avatarUrl }));
              }}
            >
              <MessageCircle size={18} /> Message
            </button>
          </div>
        );
    }
  };

  // An item without onTap is drawn as a disabled button. That is how Spread and Profession share
  // the layout of Friends and Rank without reacting to a tap.
  const _buildInfoItem = (
    value: ReactNode,
    caption: string,
    opts: { isText?: boolean; onTap?: () => void; color?: string } = {},
  ) => (
    <button type="button" className="op-info" onClick={opts.onTap} disabled={!opts.onTap}>
      <span
        className={opts.isText ? 'op-info-value small two-lines' : 'op-info-value'}
        style={{ color: opts.color }}
      >
        {value}
      </span>
      <span className="op-info-caption">{caption}</span>
    </button>
  );
  const _buildVerticalDivider = () => <span className="op-divider" />;

  // Returns the view's name with its content, and the name serves as the key for the fade. The
  // tests run in the order loading, error, not found, loaded, so each later view can rely on the
  // earlier flags being false.
  const _buildContent = (): [string, ReactNode] => {
    if (s.loading) {
      return [
        'loading',
        <div className="op-center" key="loading">
          <div
            className="spinner"
            role="progressbar"
            aria-label="Loading"
            style={{ borderTopColor: GREEN }}
          />
        </div>,
      ];
    }
    /** A page with only the back arrow and a message. */
    const message = (
      name: string,
      icon: ReactNode,
      text: string,
      action?: ReactNode,
    ): [string, ReactNode] => [
      name,
      <div className="op-page" key={name}>
        <header className="op-bar">{back}</header>
        <div className="op-message">
          {icon}
          <p>{text}</p>
          {action}
        </div>
      </div>,
    ];
    if (s.error) {
      return message(
        'error',
        <WifiOff size={64} color={RED_ACCENT} />,
        'No internet connection',
        <button type="button" className="op-retry" onClick={() => void _fetchProfileAndStatus()}>
          Retry
        </button>,
      );
    }
    if (s.notFound)
      return message('missing', <UserX size={64} color="rgba(255,255,255,0.24)" />, 'User not found');
    // Decides on the stats, hobbies, bio and posts together. The avatar, name, user name and
    // action button stay visible without it, so a private user can still be sent a request.
    const canView = canViewProfile(s.isPrivate, s.status, s.blocked);
    return [
      'loaded',
      <div className="op-page" key="loaded">
        <header className="op-bar">
          {back}
          <h1 className="op-title">{s.name === '' ? 'Profile' : s.name}</h1>
          {isSelf ? (
            <span className="op-bar-spacer" />
          ) : (
            <button type="button" className="icon-button" aria-label="More" onClick={() => setSheet('menu')}>
              <MoreVertical size={22} />
            </button>
          )}
        </header>
        <PullToRefresh
          className="op-scroll"
          onRefresh={_fetchProfileAndStatus}
          spinnerStyle={{ borderTopColor: GREEN, background: '#1e293b' }}
        >
          <div className="op-header">
            <button
              type="button"
              className="op-avatar"
              aria-label="Profile picture"
              onClick={() => {
                // With no picture there is nothing to enlarge, and the tap does nothing.
                if (!s.avatarUrl) return;
                haptics.selectionClick();
                setSheet('avatar');
              }}
            >
              <Avatar url={s.avatarUrl || null} size={100} />
            </button>
            {s.username !== '' && <p className="op-username">@{s.username}</p>}
            {canView && (
              <>
                <div className="op-stats">
                  {_buildInfoItem(s.friendCount, 'Friends', {
                    onTap: () => {
                      haptics.selectionClick();
                      void appRouter.push(new OtherFriendListRoute({ userId }));
                    },
                  })}
                  {_buildVerticalDivider()}
                  {_buildInfoItem(<span className="op-rank">{s.rankName}</span>, 'Rank', {
                    color: cssColor(s.rankColor),
                    onTap: () => {
                      haptics.lightImpact();
                      setSheet('rank');
                    },
                  })}
                  {_buildVerticalDivider()}
                  {_buildInfoItem(s.totalSpread, 'Spread')}
                  {_buildVerticalDivider()}
                  {_buildInfoItem(s.profession === '' ? '-' : s.profession, 'Profession', { isText: true })}
                </div>
                {s.hobbies.length > 0 && (
                  <div className="op-hobbies">
                    <span className="op-hobbies-caption">Hobbies</span>
                    <div className="op-chips">
                      {s.hobbies.map((h, i) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: hobbies may repeat.
                        <span className="op-chip" key={i}>
                          {h}
                        </span>
                      ))}
                    </div>
                  </div>
                )}
                {s.bio !== '' && <p className="op-bio">{s.bio}</p>}
              </>
            )}
            <div className="op-actions">{_buildActionButtons()}</div>
          </div>
          {canView ? (
            <OtherPostcard key={gridKey} userId={userId} canView />
          ) : (
            <div className="op-notice">
              {s.blocked ? (
                <Ban size={56} color="rgba(255,255,255,0.3)" />
              ) : (
                <Lock size={56} color="rgba(255,255,255,0.3)" />
              )}
              <p className="op-notice-title">{s.blocked ? 'User Blocked' : 'This Account is Private'}</p>
              <p className="op-notice-text">
                {s.blocked ? 'Unblock to see their posts.' : 'Add this user as a friend to see their posts.'}
              </p>
            </div>
          )}
        </PullToRefresh>
      </div>,
    ];
  };

  // A change of view name gives the wrapper a new key, so React mounts it again and its animation
  // starts over. A refresh that stays on "loaded" keeps the key and does not fade.
  const [view, content] = _buildContent();
  return (
    <div className="op">
      <div className="op-fade" key={view} style={{ animationDuration: `${FADE_MS}ms` }}>
        {content}
      </div>
      {sheet === 'menu' && (
        <Overlay className="op-scrim" onDismiss={() => setSheet(null)}>
          <div className="op-menu" role="menu">
            {s.blocked ? (
              <button
                type="button"
                role="menuitem"
                style={{ color: '#4caf50' }}
                onClick={() => void _unblockUser()}
              >
                Unblock User
              </button>
            ) : (
              <button
                type="button"
                role="menuitem"
                style={{ color: RED_ACCENT }}
                onClick={() => void _blockUser()}
              >
                Block User
              </button>
            )}
          </div>
        </Overlay>
      )}
      {sheet === 'manage' && (
        <Overlay className="op-scrim bottom" onDismiss={() => setSheet(null)}>
          <div className="op-sheet" role="dialog" aria-label="Manage Friendship">
            <h2>Manage Friendship</h2>
            <button type="button" className="op-sheet-item" onClick={() => void _unfriend()}>
              Unfriend {s.name}
            </button>
          </div>
        </Overlay>
      )}
      {sheet === 'avatar' && s.avatarUrl && (
        <button
          type="button"
          className="op-large-avatar"
          aria-label="Close picture"
          onClick={() => setSheet(null)}
        >
          <img src={s.avatarUrl} alt="" />
        </button>
      )}
      {sheet === 'rank' && <RankSheet score={s.viralScore} onClose={() => setSheet(null)} />}
    </div>
  );
}

/** A layer over the page that closes when tapped outside its content. */
function Overlay({
  className,
  onDismiss,
  children,
}: {
  className: string;
  /**
   * Called by the backdrop button alone. The content is its sibling and not its child, so a tap on
   * the content does not bubble to it.
   */
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <div className={className}>
      <button type="button" className="op-backdrop" aria-label="Dismiss" tabIndex={-1} onClick={onDismiss} />
      {children}
    </div>
  );
}
