/*
 * Shows suggested people, a name search and the ways to request or undo a friendship, all from one
 * state object held in a ref. A load fills the base list and the id sets, the filter derives the
 * shown list from them, and the tiles choose their buttons by the sets. Loads are started by the
 * first connection check, app resume, the global refresh signal, a regained connection, realtime
 * events, a pull, a retry and returning from an opened page. Requests change the sent set before
 * the server answers and are rolled back on an error. Work that finishes after an await checks
 * that the screen is still shown before it touches the state.
 */
import './find_page.css';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { ArrowLeft, MessageCircle, QrCode, Search, Send, UserPlus, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import {
  appRouter,
  IncomingRequestsRoute,
  OtherProfileRoute,
  type PageRouteInfo,
  SentRequestsRoute,
  ShareProfileRoute,
} from '../app/app_router.ts';
import { globalInboxRefresh } from '../app/app_state.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { connectivity } from '../platform/connectivity.ts';
import { haptics } from '../platform/haptics.ts';
import { Avatar } from '../ui/avatar.tsx';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { MESSAGE_BAR_MS, showMessageBar } from '../ui/message_bar.tsx';
import { OfflineView } from '../ui/offline_view.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { useRefState } from '../ui/ref_state.ts';
import { useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import {
  applyFilter,
  BY_PERCENTAGE,
  DEBOUNCE_MS,
  type FilterChoice,
  FRIENDS_OF_FRIENDS,
  type FriendSets,
  incomingBadge,
  loadFinder,
  PAGE_SIZE,
  type Profile,
  SENT_ROW_TIMEOUT_MS,
  searchProfiles,
} from './find_friends.ts';
import { senderName, sendFriendPush } from './friendship_actions.ts';
import { MatchBadge, NO_REASONS_PROFILE } from './match_badge.tsx';
import { MatchCalculator } from './match_calculator.ts';
import { watchOwnFriendships } from './own_friendships.ts';

export const FRIENDSHIP_CHANNEL = 'public:friendships:find_page';
const ACCENT = '#63e6be';
const NO_CONNECTION = 'Check your internet connection.';

/**
 * The shown list is derived from base, sets, fofIds, choice and own by _applyFilter; a change to
 * one of those does not reach the list until that runs. Search results are kept apart and are not
 * filtered, so they may include friends and people already asked.
 */
interface State {
  choice: FilterChoice;
  base: Profile[];
  shown: Profile[];
  own: Profile | null;
  loading: boolean;
  offline: boolean;
  sets: FriendSets;
  fofIds: Set<string>;
  visible: number;
  searchMode: boolean;
  searchText: string;
  results: Profile[];
  searching: boolean;
}

/**
 * Loading starts as true so that the first render shows the spinner and not the text for an empty
 * list.
 */
const initialState = (): State => ({
  choice: FRIENDS_OF_FRIENDS,
  base: [],
  shown: [],
  own: null,
  loading: true,
  offline: false,
  sets: { friends: new Set(), sent: new Set(), received: new Set() },
  fofIds: new Set(),
  visible: PAGE_SIZE,
  searchMode: false,
  searchText: '',
  results: [],
  searching: false,
});

/** The "Find Friends" tab: suggestions by friends of friends or match score, search, and friend requests. */
export function FindPage() {
  const stillShown = useStillShown();
  // Async steps read the latest state, not the render they started in.
  const [st, patch] = useRefState<State>(initialState());
  // Both timers live in refs so that they survive renders, a newer event can cancel the older one,
  // and the cleanup can reach them.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // My friendship rows' ids, so that the delete of one of them is told from another user's.
  const myRowIds = useRef(new Set<string>());

  // Reads its input from st.current, so callers must store new data there first. The page size
  // goes back to 10, and with friends of friends chosen the order is shuffled anew on each call.
  const _applyFilter = () => {
    const s = st.current;
    patch({ shown: applyFilter(s.base, s.sets, s.fofIds, s.choice, s.own), visible: PAGE_SIZE });
  };

  const _fetchInitialData = async () => {
    // The spinner appears only when there is nothing to show; a reload behind a visible list
    // leaves the rows in place until new ones arrive.
    if (st.current.shown.length === 0) patch({ loading: true });
    const client = backend();
    const me = await currentUserId(client);
    if (!me) return;
    try {
      const data = await loadFinder(client, me, debugLog, errorText);
      // Ids are added to the existing Set and the Set is not replaced, because the realtime
      // watcher was handed this very object once. Old ids stay, so the delete of a row seen in an
      // earlier load is still recognised.
      for (const id of data.rowIds) myRowIds.current.add(id);
      if (!stillShown()) return;
      // Assigned directly so that _applyFilter, called next, filters the new base with the new
      // sets. Filtering first would show the previous load's people.
      st.current = { ...st.current, own: data.own, sets: data.sets, fofIds: data.fofIds, base: data.base };
      _applyFilter();
      patch({ loading: false, offline: false });
    } catch (err) {
      debugLog(`Error fetching data: ${errorText(err)}`);
      if (!stillShown()) return;
      // With rows on screen a failed reload keeps them and leaves the offline flag as it was; the
      // offline view is for a failure that leaves the list empty.
      patch({ loading: false, offline: st.current.shown.length === 0 ? true : st.current.offline });
    }
  };
  // The effect below runs once and would otherwise keep the first render's function for good.
  // Going through this ref, its listeners call the one from the latest render.
  const load = useRef(_fetchInitialData);
  load.current = _fetchInitialData;

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once for the life of the tab.
  useEffect(() => {
    const stopResume = appLifecycle.onResume(() => void load.current());
    const _onGlobalRefresh = () => {
      if (stillShown()) void load.current();
    };
    const stopGlobal = globalInboxRefresh.addListener(_onGlobalRefresh);

    // Without a connection no load is tried; loading is switched off so that the offline view
    // takes the spinner's place. The load then comes from the connectivity listener or from a
    // retry.
    const _checkInitialConnection = async () => {
      if (await connectivity.isOnline()) void load.current();
      else if (stillShown()) patch({ offline: true, loading: false });
    };
    void _checkInitialConnection();

    // Null equals neither true nor false, so the first report is always handled; after that,
    // repeats of the same state are dropped and do not cause a load each.
    let lastOnline: boolean | null = null;
    const stopConnectivity = connectivity.onChange((online) => {
      if (online === lastOnline) return;
      lastOnline = online;
      if (!stillShown()) return;
      const s = st.current;
      if (!online) {
        // Losing the connection does not take away rows that are already visible.
        if (s.shown.length === 0) patch({ offline: true });
      } else if (s.offline || s.shown.length === 0) {
        patch({ offline: false });
        void load.current();
      }
    });

    // Only changes of my own requests and friendships reload; others' show with the next load.
    let channel: RealtimeChannel | null = null;
    // The user id is awaited before the channel is opened. If the tab goes away during that wait,
    // the cleanup finds no channel to remove, and this flag keeps one from being opened
    // afterwards.
    let closed = false;
    const _setupRealtimeSubscription = async () => {
      const me = await currentUserId();
      if (!me || closed) return;
      channel = watchOwnFriendships(
        backend().channel(FRIENDSHIP_CHANNEL),
        me,
        myRowIds.current,
        (payload) => {
          debugLog(`🔥 Realtime Friendship Event: ${JSON.stringify(payload)}`);
          // Each event restarts the 500 ms wait, so a burst costs one load: events at 0, 200 and
          // 400 ms lead to a single load at 900 ms.
          clearTimeout(refreshTimer.current);
          refreshTimer.current = setTimeout(() => {
            if (stillShown()) void load.current();
          }, DEBOUNCE_MS);
        },
      ).subscribe((status) => debugLog(`📡 Friendship Realtime Status: ${status}`));
    };
    void _setupRealtimeSubscription();

    return () => {
      stopResume();
      stopGlobal();
      clearTimeout(searchTimer.current);
      clearTimeout(refreshTimer.current);
      stopConnectivity();
      // Set for the case where the subscription is still waiting for the user id; a channel that
      // is already open is removed on the next line.
      closed = true;
      if (channel) void backend().removeChannel(channel);
    };
  }, []);

  const _onRetry = () => {
    // The offline flag has to be cleared here, since the offline view hides the spinner for as
    // long as the flag is set and the list is empty.
    patch({ offline: false, loading: true });
    void _fetchInitialData();
  };

  /** Opens a page and loads again once it closes. */
  const open = async (route: PageRouteInfo) => {
    await appRouter.push(route);
    if (stillShown()) void _fetchInitialData();
  };

  // Works on a copy of the latest sent set and puts it into a new sets object, so a render that
  // still holds the old objects does not see them change. Reading st.current keeps an earlier
  // change when two requests overlap.
  const withSent = (change: (sent: Set<string>) => void) => {
    const sent = new Set(st.current.sets.sent);
    change(sent);
    patch({ sets: { ...st.current.sets, sent } });
  };

  const _sendFriendRequest = async (id: string) => {
    haptics.lightImpact();
    // Marked as sent before the insert so that the button turns to Undo at once. The shown list is
    // not filtered again here, so the row stays where it was tapped.
    withSent((s) => s.add(id));
    const client = backend();
    const me = await currentUserId(client);
    const { error } = await client
      .from('friendships')
      .insert({ sender_id: me, receiver_id: id, status: 'pending' });
    if (error) {
      if (!stillShown()) return;
      // Takes the early mark back, which returns the button to Add Friend. No push has gone out at
      // this point, as that waits for a stored row.
      withSent((s) => s.delete(id));
      showMessageBar(NO_CONNECTION, 'failure');
      return;
    }
    await sendFriendPush(
      client,
      {
        receiver_id: id,
        title: 'New Friend Request 👤',
        body: `${senderName(st.current.own)} sent you a friend request!`,
        type: 'friend_request',
        userId: String(me),
      },
      debugLog,
      errorText,
    );
    if (!stillShown()) return;
    showMessageBar('Request sent!', 'plain', MESSAGE_BAR_MS, {
      background: ACCENT,
      color: '#000',
      bold: true,
    });
    // The row normally leaves with the next load, whose filter drops people in the sent set; this
    // timer covers the case where none comes. A request undone before the 30 seconds are over is
    // no longer in the set, so its row stays. The timer is not cancelled on unmount, hence the
    // stillShown check.
    setTimeout(() => {
      if (stillShown() && st.current.sets.sent.has(id)) {
        patch({ shown: st.current.shown.filter((r) => String(r.id) !== id) });
      }
    }, SENT_ROW_TIMEOUT_MS);
  };

  const _undoFriendRequest = async (id: string) => {
    haptics.lightImpact();
    withSent((s) => s.delete(id));
    const client = backend();
    const me = await currentUserId(client);
    // Matches both parties with me as the sender, so a request that the other person sent to me is
    // not touched.
    const { error } = await client.from('friendships').delete().eq('sender_id', me).eq('receiver_id', id);
    if (!stillShown()) return;
    if (error) {
      // The delete failed and the request still stands, so the id returns to the set and the
      // button to Undo.
      withSent((s) => s.add(id));
      showMessageBar(NO_CONNECTION, 'failure');
      return;
    }
    showMessageBar('Request undone.');
  };

  const _performSearch = async (text: string) => {
    // An empty text would become the pattern %%, which matches any name, so the results are
    // cleared without asking the server.
    if (text === '') {
      patch({ results: [] });
      return;
    }
    patch({ searching: true });
    try {
      const client = backend();
      const rows = await searchProfiles(client, text, await currentUserId(client));
      if (stillShown()) patch({ results: rows, searching: false });
    } catch {
      // A failed search ends the spinner and leaves the previous results in place; no message is
      // shown.
      if (stillShown()) patch({ searching: false });
    }
  };

  // The field is updated at once while the query waits for 500 ms without typing. If "an" is
  // followed by "ann" 200 ms later, only "ann" is searched, 700 ms after the first change.
  const _onSearchChanged = (text: string) => {
    patch({ searchText: text });
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => void _performSearch(text), DEBOUNCE_MS);
  };

  const _startSearch = () => patch({ searchMode: true });

  // Cancels a search that is still waiting, so that it cannot fill the results after search mode
  // has ended. The reload brings the suggestions into line with requests sent or undone from the
  // search rows.
  const _stopSearch = () => {
    clearTimeout(searchTimer.current);
    patch({ searchMode: false, searchText: '', results: [] });
    void _fetchInitialData();
  };

  // Works in two stages: with text in the field it empties the field and stays in search mode, and
  // with the field already empty it leaves the mode.
  const onClose = () => {
    if (st.current.searchText !== '') {
      clearTimeout(searchTimer.current);
      patch({ searchText: '', results: [] });
    } else _stopSearch();
  };

  const onChoose = (choice: FilterChoice) => {
    // Choosing the current filter again must not reach _applyFilter, which would reshuffle the
    // list and fold it back to 10 rows.
    if (choice === st.current.choice) return;
    haptics.selectionClick();
    // Stored before the filter runs, because _applyFilter takes the choice from st.current.
    st.current = { ...st.current, choice };
    _applyFilter();
  };

  // One snapshot for this render's output. Handlers that run later read st.current, which may have
  // moved on by then.
  const s = st.current;

  // This early return comes after the last hook, so the order of hook calls is the same with or
  // without a connection.
  if (s.offline && s.shown.length === 0) {
    return (
      <div className="find">
        <header className="find-bar">
          <h1 className="find-title">Find Friends</h1>
        </header>
        <OfflineView message="No internet connection" onRetry={_onRetry} />
      </div>
    );
  }

  // Serves both the suggestions and the search results. The button depends on the id sets and not
  // on the row, so a request sent from one list shows as Undo in the other.
  const _buildUserTile = (row: Profile) => {
    const id = String(row.id);
    // A missing, non-string or empty address becomes null, so Avatar receives either a non-empty
    // string or null.
    const avatar = typeof row.avatar_url === 'string' && row.avatar_url !== '' ? row.avatar_url : null;
    let trailing: React.ReactNode;
    // Suggestions never contain friends, since each load that changes the friends also filters the
    // list again; this branch is reached from search results.
    if (s.sets.friends.has(id)) {
      trailing = (
        <button
          type="button"
          className="find-chat"
          aria-label="Chat"
          onClick={(e) => {
            // The whole row opens the profile on a click, so each button inside it has to stop its
            // own click from reaching the row.
            e.stopPropagation();
            showMessageBar('Chat feature coming soon!');
          }}
        >
          <MessageCircle size={22} color={ACCENT} />
        </button>
      );
    } else if (s.sets.sent.has(id)) {
      trailing = (
        <button
          type="button"
          className="find-undo"
          onClick={(e) => {
            e.stopPropagation();
            void _undoFriendRequest(id);
          }}
        >
          Undo
        </button>
      );
    } else {
      trailing = (
        <button
          type="button"
          className="find-add"
          onClick={(e) => {
            e.stopPropagation();
            void _sendFriendRequest(id);
          }}
        >
          Add Friend
        </button>
      );
    }
    return (
      // biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own.
      <div
        key={id}
        className="find-row"
        role="button"
        tabIndex={0}
        data-user-id={id}
        onClick={() => void open(new OtherProfileRoute({ userId: id }))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void open(new OtherProfileRoute({ userId: id }));
        }}
      >
        <Avatar url={avatar} size={50} />
        <div className="find-names">
          <span className="find-name">
            {row.name === null || row.name === undefined ? 'No Name' : String(row.name)}
          </span>
          <span className="find-username">
            @{row.username === null || row.username === undefined ? 'Unknown' : String(row.username)}
          </span>
        </div>
        <MatchBadge match={MatchCalculator.calculateScore(s.own, row)} noReasonsText={NO_REASONS_PROFILE} />
        {trailing}
      </div>
    );
  };

  // The order of the checks decides what is seen: a running search hides earlier results, then
  // comes the notice for a text without matches, then the rows. The hint at the end is left for an
  // empty field with no results.
  const _buildSearchResults = () => {
    if (s.searching) return <CenteredSpinner box="find-center" color={ACCENT} />;
    if (s.results.length === 0 && s.searchText !== '') return <p className="find-empty">No users found</p>;
    if (s.results.length > 0) {
      // Touching the list takes the focus off the search field, which on a phone also puts the
      // on-screen keyboard away.
      return (
        <div
          className="find-list"
          onPointerDown={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        >
          {s.results.map(_buildUserTile)}
        </div>
      );
    }
    return (
      <div className="find-search-hint">
        <Search size={80} color="rgba(255,255,255,0.12)" />
        <p>Search for friends</p>
      </div>
    );
  };

  // The count defaults to 0, for which incomingBadge gives null, so a button that passes no count
  // has no badge.
  const _buildBottomButton = (icon: React.ReactNode, action: () => void, label: string, badgeCount = 0) => {
    const badge = incomingBadge(badgeCount);
    return (
      <button
        type="button"
        className="find-bottom-button"
        onClick={() => {
          haptics.selectionClick();
          action();
        }}
      >
        <span className="find-bottom-icon">
          {icon}
          {badge && (
            <span className="find-badge" data-testid="incoming-badge">
              {badge}
            </span>
          )}
        </span>
        <span>{label}</span>
      </button>
    );
  };

  const _buildBottomActionButtons = () => (
    <nav className="find-bottom">
      {_buildBottomButton(<Send size={24} />, () => void open(new SentRequestsRoute()), 'Sent')}
      {_buildBottomButton(
        <span className="find-scan">
          <QrCode size={28} color="#000" />
        </span>,
        () => void open(new ShareProfileRoute()),
        'Scan ID',
      )}
      {_buildBottomButton(
        <UserPlus size={24} />,
        () => void open(new IncomingRequestsRoute()),
        'Incoming',
        s.sets.received.size,
      )}
    </nav>
  );

  const _buildDefaultView = () => {
    let body: React.ReactNode;
    // Loading is tested before the empty list, as the list is also empty during the first load and
    // would be reported as having no suggestions.
    if (s.loading) body = <CenteredSpinner box="find-center" color={ACCENT} />;
    else if (s.shown.length === 0) {
      body = (
        <p className="find-empty">
          {s.choice === FRIENDS_OF_FRIENDS ? 'No friends of friends found.' : 'No suggestions found.'}
        </p>
      );
    } else {
      // The list is cut to the visible count, and Show More adds 10 to it. With 23 people the
      // steps are 10, 20 and 30; at 30 all 23 are shown and the button is gone. A reload starts
      // again at 10.
      body = (
        <PullToRefresh
          className="find-list"
          onRefresh={_fetchInitialData}
          spinnerStyle={{ borderTopColor: ACCENT }}
        >
          {s.shown.slice(0, s.visible).map(_buildUserTile)}
          {s.visible < s.shown.length && (
            <button
              type="button"
              className="find-more"
              onClick={() => patch({ visible: st.current.visible + PAGE_SIZE })}
            >
              Show More
            </button>
          )}
        </PullToRefresh>
      );
    }
    // The filter and the bottom buttons lie outside the body, so they remain usable while the body
    // shows a spinner or an empty notice.
    return (
      <>
        <div className="find-header">
          <span>Suggested Accounts</span>
          <select
            className="find-filter"
            aria-label="Filter"
            value={s.choice}
            onChange={(e) => onChoose(e.target.value as FilterChoice)}
          >
            <option value={FRIENDS_OF_FRIENDS}>{FRIENDS_OF_FRIENDS}</option>
            <option value={BY_PERCENTAGE}>{BY_PERCENTAGE}</option>
          </select>
        </div>
        <div className="find-body">{body}</div>
        {_buildBottomActionButtons()}
      </>
    );
  };

  // Search mode swaps both the header and the body, while the suggestions stay in the state and
  // can be shown again at once when it ends.
  return (
    <div className="find">
      <header className="find-bar">
        {s.searchMode ? (
          <>
            <button type="button" className="icon-button" aria-label="Back" onClick={_stopSearch}>
              <ArrowLeft size={22} />
            </button>
            <input
              className="find-search"
              // biome-ignore lint/a11y/noAutofocus: the search field takes the title's place to be typed in.
              autoFocus
              placeholder="Search name or username..."
              aria-label="Search"
              value={s.searchText}
              onChange={(e) => _onSearchChanged(e.target.value)}
            />
            <button type="button" className="icon-button" aria-label="Close search" onClick={onClose}>
              <X size={22} />
            </button>
          </>
        ) : (
          <>
            <h1 className="find-title">Find Friends</h1>
            <button
              type="button"
              className="icon-button find-search-icon"
              aria-label="Search"
              onClick={_startSearch}
            >
              <Search size={22} />
            </button>
          </>
        )}
      </header>
      {s.searchMode ? <div className="find-body">{_buildSearchResults()}</div> : _buildDefaultView()}
    </div>
  );
}
