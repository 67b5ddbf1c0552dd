/*
 * Shows pending friend requests for one direction; `kind` supplies the texts, the log prefixes and
 * the query's direction, and decides which buttons a row has. The page asks for the connection
 * before its first load and then listens for changes, loading again when the connection returns to
 * an offline view. Accepting and removing both wait for the backend and only then take the row out
 * of the list. State is changed only while the page is still shown.
 */
import './friend_pages.css';
import { CheckCircle, Inbox, Send, XCircle } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { appRouter, OtherProfileRoute } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { connectivity } from '../platform/connectivity.ts';
import { haptics } from '../platform/haptics.ts';
import { Avatar } from '../ui/avatar.tsx';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { MESSAGE_BAR_MS, showMessageBar } from '../ui/message_bar.tsx';
import { OfflineView } from '../ui/offline_view.tsx';
import { useRefState } from '../ui/ref_state.ts';
import { useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { avatarOf, FriendPageBar, FriendRow, PullableFriendList } from './friend_page_parts.tsx';
import {
  INCOMING,
  loadRequests,
  type Profile,
  type RequestEntry,
  type RequestPageKind,
  withoutRequest,
} from './friend_requests.ts';
import { acceptFriendship, deleteFriendship, senderName, sendFriendPush } from './friendship_actions.ts';
import { MatchBadge } from './match_badge.tsx';
import { MatchCalculator } from './match_calculator.ts';

const ACCENT = '#63e6be';
const RED_ACCENT = '#ff5252';
const QUIET_BAR = { background: 'rgba(255,255,255,0.24)' };
const ACCEPTED_BAR = { background: ACCENT, color: 'rgba(0,0,0,0.87)', bold: true };

/**
 * `loading` can still be true while `offline` is set, since a page opened without a connection has
 * not loaded anything yet. The render therefore tests offline first.
 */
interface State {
  list: RequestEntry[];
  own: Profile | null;
  loading: boolean;
  offline: boolean;
}

/** A tile's icon control; its tap stays off the tile. */
const iconAction = (label: string, icon: React.ReactNode, act: () => Promise<void>) => (
  <button
    type="button"
    className="fp-icon-button"
    aria-label={label}
    onClick={(e) => {
      // The whole tile opens the sender's profile on a tap; without this, accepting or rejecting
      // could open it as well.
      e.stopPropagation();
      void act();
    }}
  >
    {icon}
  </button>
);

/** The pending requests of one direction: incoming with accept and reject, sent with undo. */
export function RequestsPage({ kind }: { kind: RequestPageKind }) {
  const stillShown = useStillShown();
  const [st, patch] = useRefState<State>({ list: [], own: null, loading: true, offline: false });

  const load = async () => {
    // Asks for the spinner only when there are no rows, so a pull on a filled list leaves it in
    // view.
    if (!st.current.loading && st.current.list.length === 0) patch({ loading: true });
    const client = backend();
    try {
      const me = await currentUserId(client);
      // Thrown rather than returned so that it passes through the catch below, which ends the
      // loading state.
      if (!me) throw new Error('Not signed in');
      const { own, list } = await loadRequests(client, me, kind);
      // The own profile arrives with the list, because each row's match is computed from it during
      // the render.
      if (stillShown()) patch({ own, list, loading: false });
    } catch (err) {
      debugLog(`${kind.loadLogPrefix}${errorText(err)}`);
      // A failed load is only logged. The list stays as it was, so rows from an earlier load
      // survive a failed pull.
      if (stillShown()) patch({ loading: false });
    }
  };
  // The effect below runs once and keeps the functions of the first render. Going through this
  // ref, it calls the load of the latest render, with that render's `kind`.
  const latestLoad = useRef(load);
  latestLoad.current = load;

  const _checkInitialConnection = async () => {
    // Loading is not touched in the offline case. When the connection returns, the spinner shows
    // until the delayed first load has finished.
    if (await connectivity.isOnline()) void latestLoad.current();
    else if (stillShown()) patch({ offline: true });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once for the life of the page.
  useEffect(() => {
    void _checkInitialConnection();
    // Null differs from both true and false, so the first report gets through; after that, repeats
    // of the same value are dropped.
    let last: boolean | null = null;
    // What onChange returns is handed to React as the effect's cleanup and runs when the page is
    // removed.
    return connectivity.onChange((online) => {
      if (online === last) return;
      last = online;
      if (!stillShown()) return;
      if (!online) {
        // Requests already shown stay on screen.
        if (st.current.list.length === 0) patch({ offline: true });
      } else if (st.current.offline) {
        // Reached only from the offline view. If rows stayed on screen during the outage, nothing
        // reloads by itself; and an "online" report right after opening does not start a second
        // load beside the first.
        patch({ offline: false });
        void latestLoad.current();
      }
    });
  }, []);

  // Goes to the spinner at once and asks for the connection again. If there is still none, the
  // check puts the offline view back.
  const onRetry = () => {
    patch({ offline: false, loading: true });
    void _checkInitialConnection();
  };

  const _acceptRequest = async (requestId: string, requesterId: string) => {
    haptics.lightImpact();
    const client = backend();
    // The row stays until the backend has confirmed, so a failure leaves the request in place to
    // be tapped again.
    if (!(await acceptFriendship(client, requestId))) {
      if (stillShown()) showMessageBar('Error accepting request', 'failure');
      return;
    }
    if (stillShown()) {
      // Takes the list as it is after the wait, so a row removed by another action in the meantime
      // does not come back.
      patch({ list: withoutRequest(st.current.list, requestId) });
      showMessageBar('Friend request accepted!', 'plain', MESSAGE_BAR_MS, ACCEPTED_BAR);
    }
    // The push goes out whether or not the page is still open.
    await sendFriendPush(
      client,
      {
        receiver_id: requesterId,
        title: 'Friend Request Accepted! 🎉',
        body: `${senderName(st.current.own)} accepted your friend request. Say hi!`,
        type: 'friend_accept',
        userId: String(await currentUserId(client)),
      },
      debugLog,
      errorText,
    );
  };

  /** Reject on the incoming page, undo on the sent page. */
  const removeRequest = async (requestId: string) => {
    haptics.lightImpact();
    // The failure is returned, not thrown. On an error the row stays and only the log hears of it.
    const error = await deleteFriendship(backend(), requestId);
    if (error) {
      debugLog(`${kind.deleteLogPrefix}${errorText(error)}`);
      return;
    }
    // The request is already deleted at this point; only the list and the message are skipped when
    // the page is gone.
    if (!stillShown()) return;
    patch({ list: withoutRequest(st.current.list, requestId) });
    showMessageBar(kind.deletedText, 'plain', MESSAGE_BAR_MS, QUIET_BAR);
  };

  // Two ids are in play: `id` is the other user, for the profile and the push, and request_id is
  // the friendship row, for accepting, deleting and the React key. Mixing them up would address
  // the wrong row.
  const _buildRequestTile = (entry: RequestEntry) => {
    const p = entry.profile;
    const id = String(p.id);
    const avatar = avatarOf(p);
    const open = () => void appRouter.push(new OtherProfileRoute({ userId: id }));
    return (
      <FriendRow key={entry.request_id} userId={id} onOpen={open}>
        <Avatar url={avatar} size={50} />
        <div className="fp-names">
          <span className="fp-name">
            {p.name === null || p.name === undefined ? 'Unknown' : String(p.name)}
          </span>
          <span className="fp-username">
            @{p.username === null || p.username === undefined ? '' : String(p.username)}
          </span>
        </div>
        <MatchBadge
          match={MatchCalculator.calculateScore(st.current.own, p)}
          noReasonsText={kind.noReasonsText}
        />
        {kind === INCOMING ? (
          <>
            {iconAction('Accept', <CheckCircle size={34} color={ACCENT} />, () =>
              _acceptRequest(entry.request_id, id),
            )}
            {iconAction('Reject', <XCircle size={34} color={RED_ACCENT} />, () =>
              removeRequest(entry.request_id),
            )}
          </>
        ) : (
          <button
            type="button"
            className="fp-undo"
            onClick={(e) => {
              // Keeps the tap from opening the profile behind the button.
              e.stopPropagation();
              void removeRequest(entry.request_id);
            }}
          >
            Undo
          </button>
        )}
      </FriendRow>
    );
  };

  const s = st.current;
  let body: React.ReactNode;
  if (s.offline) body = <OfflineView message="No internet connection" onRetry={onRetry} />;
  else if (s.loading) {
    body = <CenteredSpinner box="fp-center" color={ACCENT} />;
  } else {
    // Both directions share this list and its pull to refresh; only the rows, icon and empty text
    // differ.
    body = (
      <PullableFriendList
        onRefresh={load}
        color={ACCENT}
        rows={s.list.map(_buildRequestTile)}
        emptyIcon={
          kind === INCOMING ? (
            <Inbox size={64} color="rgba(255,255,255,0.24)" />
          ) : (
            <Send size={64} color="rgba(255,255,255,0.24)" />
          )
        }
        emptyText={kind.emptyText}
      />
    );
  }

  // The key follows the same order of tests as the body above, so the element is rebuilt exactly
  // when the view changes. Change both together.
  return (
    <div className="fp">
      <FriendPageBar title={kind.title} />
      <div className="fp-body" key={s.offline ? 'offline' : s.loading ? 'loading' : 'list'}>
        {body}
      </div>
    </div>
  );
}
