/*
 * Shows the friends of the user given by userId, with a pill to switch between all and mutual
 * ones. One fetch fills both lists and the id sets that decide each row's button, so switching
 * pills only picks another list. Opening the page and pulling the list run the same fetch. Sending
 * a request marks the row first and takes the mark back if the insert fails. After each wait the
 * page checks that it is still shown before it changes state.
 */
import './friend_pages.css';
import { useEffect } from 'react';
import { appRouter, ChatRoute, OtherProfileRoute, ProfileRoute } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { Avatar } from '../ui/avatar.tsx';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { MESSAGE_BAR_MS, showMessageBar } from '../ui/message_bar.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { useRefState } from '../ui/ref_state.ts';
import { useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { loadOtherFriends, type Profile, type Trailing, trailingChoice } from './friend_lists.ts';
import { avatarOf, FriendPageBar, FriendRow, ScoreRing } from './friend_page_parts.tsx';
import { friendListMatchScore } from './match_calculator.ts';

const GREEN = '#00a884';
/**
 * These two arrays and `pill` share one index: 0 is all friends, 1 is mutual friends. Keep their
 * order the same, and keep it in step with the choice of list in the render.
 */
const PILLS = ['All Friends', 'Mutual Friends'] as const;
const EMPTY = ['No friends found.', 'No mutual friends.'] as const;

/**
 * `me` is null until a fetch has finished. friendIds and requestIds go to trailingChoice with each
 * row's id to choose its button.
 */
interface State {
  loading: boolean;
  all: Profile[];
  mutual: Profile[];
  friendIds: Set<string>;
  requestIds: Set<string>;
  own: Profile | null;
  me: string | null;
  pill: 0 | 1;
}

/** Another user's friends, all or those we share; my friends get "Message", the others "Add". */
export function OtherFriendListPage({ userId }: { userId: string }) {
  const stillShown = useStillShown();
  const [st, patch] = useRefState<State>({
    loading: true,
    all: [],
    mutual: [],
    friendIds: new Set(),
    requestIds: new Set(),
    own: null,
    me: null,
    pill: 0,
  });

  // Does not set `loading` back to true, so a pull keeps the current rows in view while the new
  // ones are read.
  const _fetchData = async () => {
    const client = backend();
    const me = await currentUserId(client);
    if (!me) return;
    try {
      const data = await loadOtherFriends(client, me, userId);
      // Lists, id sets, own profile and `me` go in with one patch, so rows are not scored or given
      // buttons from half-loaded data.
      if (stillShown()) patch({ ...data, me, loading: false });
    } catch (err) {
      debugLog(`Error fetching data: ${errorText(err)}`);
      // Ends the spinner but leaves the lists alone: after a failed pull the earlier rows are
      // still there.
      if (stillShown()) patch({ me, loading: false });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the page opens.
  useEffect(() => {
    void _fetchData();
  }, []);

  // Builds a new set instead of changing the one in state, and starts from the current set, not
  // one captured earlier. If requests to A and B are both under way and A fails, only A is taken
  // out and B keeps its mark.
  const withRequest = (id: string, on: boolean) => {
    const requestIds = new Set(st.current.requestIds);
    if (on) requestIds.add(id);
    else requestIds.delete(id);
    patch({ requestIds });
  };

  const _sendFriendRequest = async (id: string) => {
    haptics.lightImpact();
    // Set before the insert is awaited, so the row reacts to the tap at once and not after the
    // round trip.
    withRequest(id, true);
    const { error } = await backend()
      .from('friendships')
      .insert({ sender_id: st.current.me, receiver_id: id, status: 'pending' });
    // The insert has already been answered here. With the page gone there is no mark to take back
    // and nobody to show a message to.
    if (!stillShown()) return;
    // The Supabase client hands a failed insert back in `error`, so no try block is needed for it.
    if (error) {
      withRequest(id, false);
      showMessageBar('Error sending request', 'failure');
      return;
    }
    showMessageBar('Request sent!', 'plain', MESSAGE_BAR_MS, { background: GREEN });
  };

  // Every row gets the score ring; `choice` adds at most one button. For 'me' there is none, and
  // the extra class tells the styles that the ring stands alone.
  const _buildTrailingSection = (
    id: string,
    name: string,
    avatarUrl: string | null,
    choice: Trailing,
    score: number,
  ) => (
    <div className={choice === 'me' ? 'fp-trailing ring-only' : 'fp-trailing'}>
      <ScoreRing score={score} />
      {choice === 'message' && (
        <button
          type="button"
          className="fp-button message"
          onClick={(e) => {
            // The button sits inside a row that opens the profile when tapped. Without this, one
            // tap could push the chat and the profile.
            e.stopPropagation();
            haptics.selectionClick();
            void appRouter.push(new ChatRoute({ userId: id, name, avatarUrl }));
          }}
        >
          Message
        </button>
      )}
      {choice === 'requested' && (
        <button type="button" className="fp-button requested" disabled onClick={(e) => e.stopPropagation()}>
          Requested
        </button>
      )}
      {choice === 'add' && (
        <button
          type="button"
          className="fp-button add"
          onClick={(e) => {
            // Keeps the tap from also opening the profile, as with the other buttons.
            e.stopPropagation();
            void _sendFriendRequest(id);
          }}
        >
          Add
        </button>
      )}
    </div>
  );

  const _buildFriendTile = (row: Profile) => {
    const s = st.current;
    const id = String(row.id);
    // Only null and undefined become 'Unknown'; an empty name stays empty.
    const name = row.name === null || row.name === undefined ? 'Unknown' : String(row.name);
    const avatar = avatarOf(row);
    const choice = trailingChoice(id, s.me ?? '', s);
    // Uses the variant that reads hobbies only from lists. Without an own profile it gives 0.
    const score = friendListMatchScore(s.own, row).score;
    const open = () => {
      haptics.selectionClick();
      // My own row leads to my profile page, which takes no user id.
      void appRouter.push(choice === 'me' ? new ProfileRoute() : new OtherProfileRoute({ userId: id }));
    };
    return (
      <FriendRow key={id} userId={id} onOpen={open}>
        <Avatar url={avatar} size={48} />
        <div className="fp-names">
          <span className="fp-name with-marker">
            <span className="fp-name-text">{name}</span>
            {choice === 'me' && <span className="fp-you"> (You)</span>}
          </span>
          <span className="fp-username">
            @{row.username === null || row.username === undefined ? '' : String(row.username)}
          </span>
        </div>
        {_buildTrailingSection(id, name, avatar, choice, score)}
      </FriendRow>
    );
  };

  const _buildPillButton = (label: string, index: 0 | 1) => (
    <button
      key={label}
      type="button"
      className="fp-pill"
      aria-pressed={st.current.pill === index}
      onClick={() => {
        haptics.selectionClick();
        // No new fetch: both lists are already in state.
        patch({ pill: index });
      }}
    >
      {label}
    </button>
  );

  const s = st.current;
  const list = s.pill === 0 ? s.all : s.mutual;
  let body: React.ReactNode;
  if (s.loading) body = <CenteredSpinner box="fp-center" color={GREEN} />;
  // Pulled, it shows whether the other side has accepted since; an empty list can be pulled too.
  else
    body = (
      <PullToRefresh
        className="fp-list"
        onRefresh={_fetchData}
        spinnerStyle={{ borderTopColor: GREEN, background: '#1e293b' }}
      >
        {list.length > 0 ? (
          list.map(_buildFriendTile)
        ) : (
          <p className="fp-empty-text fp-center">{EMPTY[s.pill]}</p>
        )}
      </PullToRefresh>
    );

  // The key on the body changes with loading and with the pill, so React builds that part anew
  // each time; the mutual list does not inherit the scroll position of the full one.
  return (
    <div className="fp">
      <FriendPageBar title="Friends" />
      <div className="fp-pills">{PILLS.map((label, i) => _buildPillButton(label, i as 0 | 1))}</div>
      <div className="fp-body" key={s.loading ? 'loading' : s.pill}>
        {body}
      </div>
    </div>
  );
}
