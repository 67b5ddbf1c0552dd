/*
 * Lists the signed-in user's friends with a match score and a chat button each. Opening the page,
 * pulling the list and the retry button all run the same fetch, which ends in one of two ways: the
 * rows are stored, or the offline view is shown. The body is then chosen from the state, with
 * loading ahead of offline and offline ahead of the list.
 */
import './friend_pages.css';
import { MessageCircle, UsersRound } from 'lucide-react';
import { useEffect } from 'react';
import { appRouter, ChatRoute, OtherProfileRoute } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { Avatar } from '../ui/avatar.tsx';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { OfflineView } from '../ui/offline_view.tsx';
import { useRefState } from '../ui/ref_state.ts';
import { useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { type FriendEntry, loadOwnFriends, type Profile } from './friend_lists.ts';
import { avatarOf, FriendPageBar, FriendRow, PullableFriendList, ScoreRing } from './friend_page_parts.tsx';

const GREEN = '#00a884';

/**
 * The flags are not exclusive by type; the order of the tests in _buildBody settles which one
 * wins.
 */
interface State {
  loading: boolean;
  offline: boolean;
  friends: FriendEntry[];
  own: Profile | null;
}

/** "My Friends": the signed-in user's friends, newest friendship first. */
export function OwnFriendListPage() {
  const stillShown = useStillShown();
  const [st, patch] = useRefState<State>({ loading: true, offline: false, friends: [], own: null });

  const _fetchFriends = async () => {
    // Clears the offline view and asks for the spinner only when there are no rows to keep. After
    // a failed first load, retry finds loading false and 0 friends, so the spinner returns; a pull
    // with 5 friends leaves those 5 on screen.
    patch({
      offline: false,
      ...(!st.current.loading && st.current.friends.length === 0 ? { loading: true } : {}),
    });
    const client = backend();
    try {
      const me = await currentUserId(client);
      if (!me) return;
      const { own, friends } = await loadOwnFriends(client, me);
      // Rows and the end of loading go in together, so the empty text does not flash up between
      // them.
      if (stillShown()) patch({ own, friends, loading: false });
    } catch (err) {
      // Whatever the cause, the page can only offer to try again.
      debugLog(`Error: ${errorText(err)}`);
      // The friends stay in state although the offline view covers them. A retry after a failed
      // pull therefore shows the old rows at once, while the new ones are being read.
      if (stillShown()) patch({ offline: true, loading: false });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the page opens.
  useEffect(() => {
    void _fetchFriends();
  }, []);

  // The score comes ready with the entry; nothing is computed here, unlike in the list of another
  // user's friends.
  const row = (f: FriendEntry) => {
    const avatar = avatarOf(f);
    const open = () => {
      haptics.selectionClick();
      void appRouter.push(new OtherProfileRoute({ userId: f.id }));
    };
    return (
      <FriendRow key={f.id} userId={f.id} onOpen={open}>
        <Avatar url={avatar} size={50} />
        <div className="fp-names">
          <span className="fp-name">{f.name}</span>
          <span className="fp-username">@{f.username}</span>
        </div>
        <ScoreRing score={f.match_score} />
        <button
          type="button"
          className="fp-chat"
          aria-label="Chat"
          onClick={(e) => {
            // The row around this button opens the profile, so the tap has to stop here or it
            // could open two pages.
            e.stopPropagation();
            haptics.selectionClick();
            void appRouter.push(new ChatRoute({ userId: f.id, name: f.name, avatarUrl: avatar }));
          }}
        >
          <MessageCircle size={20} color="#fff" />
        </button>
      </FriendRow>
    );
  };

  // Reads the state at render time and returns exactly one view.
  const _buildBody = () => {
    const s = st.current;
    if (s.loading) {
      return <CenteredSpinner box="fp-center" color={GREEN} />;
    }
    if (s.offline) {
      return (
        <div className="fp-own-offline">
          <OfflineView message="You are currently offline" onRetry={() => void _fetchFriends()} />
        </div>
      );
    }
    // An empty list takes this path too, with the icon and text in place of rows, so the user has
    // the same refresh handler there.
    return (
      <PullableFriendList
        onRefresh={_fetchFriends}
        color={GREEN}
        rows={s.friends.map(row)}
        emptyIcon={<UsersRound size={60} color="rgba(255,255,255,0.24)" />}
        emptyText="No friends found yet."
      />
    );
  };

  const s = st.current;
  // The key names the view on show. When it changes, React replaces the body instead of reusing
  // it, while a refresh that keeps the list in view keeps the same element.
  return (
    <div className="fp">
      <FriendPageBar title="My Friends" />
      <div className="fp-body" key={s.loading ? 'loading' : s.offline ? 'offline' : 'list'}>
        {_buildBody()}
      </div>
    </div>
  );
}
