/*
 * Lists the user's friends in two tabs and passes the tapped one on, either back as the screen's
 * result or into a chat. A single load fills both lists, so changing tabs picks another list
 * without fetching. While the page is mounted, a timer repeats two independent jobs: writing the
 * user's own last_active and reloading the friends quietly. Work that finishes after the page has
 * gone leaves the state alone, because the patches after a wait are guarded by stillShown().
 */
import './select_contact_page.css';
import { useEffect } from 'react';
import { appRouter, ChatRoute } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { localIsoNow } from '../backend/local_time.ts';
import { haptics } from '../platform/haptics.ts';
import { Avatar } from '../ui/avatar.tsx';
import { BackButton } from '../ui/back_button.tsx';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { useRefState } from '../ui/ref_state.ts';
import { useScreen, useStillShown } from '../ui/screen_context.ts';
import { CROSS_FADE_MS, type FriendRecord, fetchFriends, ONLINE_CHECK_MS } from './select_contact.ts';

interface State {
  loading: boolean;
  friends: FriendRecord[];
  online: FriendRecord[];
  /**
   * 0 draws friends and 1 draws online; the same numbers are the pill indexes and the suffix of
   * the view key.
   */
  tab: 0 | 1;
}

/** The friends to start a conversation with, or to forward to; also the user's presence heartbeat. */
export function SelectContactPage({ isForwarding }: { isForwarding: boolean }) {
  const host = useScreen();
  const stillShown = useStillShown();
  const [st, patch] = useRefState<State>({ loading: true, friends: [], online: [], tab: 0 });

  // Other users' pickers judge this user by the time written here. With a beat every 30 s and a
  // limit of two whole minutes, the beats at 30, 60 and 90 s can all fail before the age reaches
  // 120 s and the user counts as offline. A failure is therefore just logged and left to the next
  // beat.
  const _updateMyStatus = async () => {
    const client = backend();
    const me = await currentUserId(client);
    if (!me) return;
    try {
      const { error } = await client.from('profiles').update({ last_active: localIsoNow() }).eq('id', me);
      // The client returns a database error instead of throwing it, so it is thrown here to reach
      // the same catch as other failures.
      if (error) throw error;
    } catch (err) {
      debugLog(`Error updating my status: ${errorText(err)}`);
    }
  };

  const _fetchFriends = async ({ isBackgroundRefresh = false } = {}) => {
    const client = backend();
    const me = await currentUserId(client);
    if (!me) return;
    // A background refresh leaves loading alone; otherwise the spinner would replace the list at
    // every tick.
    if (!isBackgroundRefresh && stillShown()) patch({ loading: true });
    try {
      const { friends, online } = await fetchFriends(client, me);
      // Lists and flag change in one patch, so the empty text doesn't flash between the spinner
      // and the list.
      if (stillShown()) patch({ friends, online, loading: false });
    } catch (err) {
      debugLog(`Error fetching contacts: ${errorText(err)}`);
      // The lists are not touched here, so a failed refresh leaves the previous friends on screen.
      if (stillShown()) patch({ loading: false });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the picker opens.
  useEffect(() => {
    const _initialSetup = () => {
      void _updateMyStatus();
      void _fetchFriends();
    };
    _initialSetup();
    const _startOnlineCheck = () =>
      setInterval(() => {
        if (!stillShown()) return;
        void _updateMyStatus();
        void _fetchFriends({ isBackgroundRefresh: true });
      }, ONLINE_CHECK_MS);
    const timer = _startOnlineCheck();
    return () => clearInterval(timer);
  }, []);

  // Forwarding pops the whole record, is_online included. A chat gets just the id, name and
  // avatar, checked one by one because the record's fields are typed unknown.
  const _choose = (friend: FriendRecord) => {
    if (isForwarding) {
      host.pop(friend);
      return;
    }
    const name = typeof friend.name === 'string' ? friend.name : 'User';
    const avatar = typeof friend.avatar_url === 'string' ? friend.avatar_url : null;
    void appRouter.replace(new ChatRoute({ userId: String(friend.id), name, avatarUrl: avatar }));
  };

  const s = st.current;
  const list = s.tab === 0 ? s.friends : s.online;
  // The body's view: the cross-fade runs whenever it changes.
  const view = s.loading ? 'loading' : list.length === 0 ? `empty-${s.tab}` : `list-${s.tab}`;

  const _buildPillButton = (label: string, index: 0 | 1) => (
    <button
      type="button"
      className={s.tab === index ? 'contact-pill selected' : 'contact-pill'}
      aria-pressed={s.tab === index}
      onClick={() => {
        haptics.selectionClick();
        patch({ tab: index });
      }}
    >
      {label}
    </button>
  );

  const _buildContactTile = (friend: FriendRecord) => (
    <li key={String(friend.id)}>
      <button type="button" className="contact-tile" onClick={() => _choose(friend)}>
        <span className="contact-avatar">
          <Avatar url={typeof friend.avatar_url === 'string' ? friend.avatar_url : null} size={48} />
          {friend.is_online && <span className="contact-dot" aria-hidden />}
        </span>
        <span className="contact-text">
          <strong>{typeof friend.name === 'string' ? friend.name : 'User'}</strong>
          {friend.is_online ? (
            <span className="contact-online">Online</span>
          ) : (
            <span className="contact-username">@{String(friend.username ?? '')}</span>
          )}
        </span>
      </button>
    </li>
  );

  const _buildEmptyState = () => (
    <p className="contact-empty">{s.tab === 0 ? 'No friends found' : 'No one is online right now'}</p>
  );

  // The body is keyed by view: a new key makes React build a new element, which starts its
  // animation again. Going from all friends to an empty online tab changes list-0 to empty-1 and
  // fades, while a refresh that stays on list-0 updates the rows in place.
  return (
    <div className="contacts">
      <header className="contacts-app-bar">
        <BackButton />
        <h1>{isForwarding ? 'Forward to...' : 'Select Contact'}</h1>
      </header>
      <div className="contact-pills">
        {_buildPillButton('All Friends', 0)}
        {_buildPillButton(`Online (${s.online.length})`, 1)}
      </div>
      <div key={view} className="contacts-body" style={{ animationDuration: `${CROSS_FADE_MS}ms` }}>
        {s.loading ? (
          <div className="spinner contacts-spinner" role="progressbar" aria-label="Loading contacts" />
        ) : list.length > 0 ? (
          <ul aria-label={s.tab === 0 ? 'All friends' : 'Online friends'}>{list.map(_buildContactTile)}</ul>
        ) : (
          _buildEmptyState()
        )}
      </div>
    </div>
  );
}
