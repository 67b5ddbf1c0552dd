/*
 * Draws the inbox tab and keeps its list in step with the backend. On mount it reads the cached
 * list and starts a fetch side by side; later fetches come from resuming the app, the global
 * refresh signal, realtime events, pulling down, or returning from a chat or the contact picker.
 * All of these go through one fetch method, where a running number lets only the latest one
 * started touch the list. State lives in a ref that `patch` replaces before asking for a redraw,
 * so asynchronous code reads current values rather than those of an old render. Deleting a chat
 * shows its result first and contacts the backend afterwards.
 */
import './message_page.css';
import type { RealtimeChannel } from '@supabase/supabase-js';
import {
  Check,
  CheckCheck,
  Image,
  MessageSquare,
  MessageSquarePlus,
  Mic,
  Phone,
  PhoneMissed,
  Trash2,
  Video,
  VideoOff,
} from 'lucide-react';
import { useEffect, useReducer, useRef } from 'react';
import { appRouter, ChatRoute, SelectContactRoute } from '../app_router.ts';
import { globalInboxRefresh } from '../app_state.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { haptics } from '../platform/haptics.ts';
import { preferences } from '../platform/preferences.ts';
import { INBOX_CACHE_KEY } from '../settings/log_out.ts';
import { Avatar } from '../ui/avatar.tsx';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { usePress } from '../ui/long_press.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { useOverlayBack, useStillShown } from '../ui/screen_context.ts';
import { hideConversationForMe } from './hide_conversation.ts';
import {
  _formatChatTime,
  chatPreview,
  fetchInbox,
  INBOX_CHANNEL,
  type InboxEntry,
  inboxCacheText,
  type PreviewIcon,
  parseChatTime,
  readInboxCache,
} from './inbox.ts';

const ACCENT = '#63e6be';

interface State {
  chats: InboxEntry[];
  loading: boolean;
  /**
   * The entry whose options sheet is open; null keeps the sheet closed.
   */
  options: InboxEntry | null;
}

/**
 * Keyed by the icon names `chatPreview` returns. The Record type makes a new PreviewIcon without
 * an entry here a type error, so a tile cannot silently lose its icon.
 */
const PREVIEW_ICONS: Record<PreviewIcon, React.ReactNode> = {
  call: <Phone size={16} color="rgba(255,255,255,0.7)" role="img" aria-label="Call icon" />,
  'video-call': <Video size={16} color="rgba(255,255,255,0.7)" role="img" aria-label="Video call icon" />,
  'missed-call': <PhoneMissed size={16} color="#ff5252" role="img" aria-label="Missed call icon" />,
  'missed-video': <VideoOff size={16} color="#ff5252" role="img" aria-label="Missed video call icon" />,
  image: <Image size={16} color="#9e9e9e" role="img" aria-label="Photo icon" />,
  video: <Video size={16} color="#9e9e9e" role="img" aria-label="Video icon" />,
  audio: <Mic size={16} color="#9e9e9e" role="img" aria-label="Voice message icon" />,
};

/** The chat tab: one entry per conversation partner, newest first, kept current while the shell lives. */
export function MessagePage() {
  const stillShown = useStillShown();
  const st = useRef<State>({ chats: [], loading: true, options: null });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The ref is replaced before the redraw is requested, so code running right after a patch, even
  // before React renders, already sees the new values. Fields left out of `p` keep theirs.
  const patch = (p: Partial<State>) => {
    st.current = { ...st.current, ...p };
    redraw();
  };
  // Only the newest fetch started may replace the list; the cache only while no fetch has.
  const started = useRef(0);
  // Set by a successful fetch, an empty one included. A slow cache read that ends after it must
  // not put older entries over the fetched ones.
  const filled = useRef(false);
  // Row ids of the last fetch: a DELETE event names only its key.
  const lastRowIds = useRef(new Set<string>());

  // Nobody waits for the write, and a failure is only logged, since the next save replaces the
  // whole text. With 45 chats only the first 30 are stored, so the next start shows 30 until its
  // fetch answers.
  const _saveChatsToCache = (owner: string, list: readonly InboxEntry[]) => {
    void preferences
      .set(INBOX_CACHE_KEY, inboxCacheText(owner, list))
      .catch((err) => debugLog(`Cache save error: ${errorText(err)}`));
  };

  const _loadCachedChats = async () => {
    try {
      const me = await currentUserId();
      if (!me) return;
      const stored = await preferences.get(INBOX_CACHE_KEY);
      if (stored === null) return;
      // Text that parses but holds malformed entries throws here and ends in the catch below: the
      // list stays as it is and the running fetch fills it.
      const cached = readInboxCache(stored, me);
      // Another user's conversations are never shown: they go unread.
      if (cached === 'foreign') await preferences.remove(INBOX_CACHE_KEY);
      else if (stillShown() && !filled.current) patch({ chats: cached, loading: false });
    } catch (err) {
      debugLog(`Cache load error: ${errorText(err)}`);
    }
  };

  const _fetchActiveChats = async () => {
    // Two fetches started in a row get 1 and 2. If the first answers last, its 1 no longer equals
    // the counter's 2 and its result is dropped before it reaches the list or the cache.
    const seq = ++started.current;
    const client = backend();
    const me = await currentUserId(client);
    if (!me) return;
    try {
      const { entries, rowIds } = await fetchInbox(client, me);
      if (seq !== started.current) return;
      lastRowIds.current = rowIds;
      filled.current = true;
      if (entries.length === 0) {
        if (stillShown()) patch({ chats: [], loading: false });
        _saveChatsToCache(me, []);
        return;
      }
      if (!stillShown()) return;
      patch({ chats: entries, loading: false });
      _saveChatsToCache(me, entries);
    } catch (err) {
      debugLog(`Error fetching chats: ${errorText(err)}`);
      // A failed fetch leaves a list already on screen alone. Only with nothing to show is the
      // spinner ended, which brings up the empty state.
      if (stillShown() && st.current.chats.length === 0) patch({ loading: false });
    }
  };
  const fetchRef = useRef(_fetchActiveChats);
  // Reassigned on each render, because the effect below runs once and its listeners would
  // otherwise keep calling the first render's function.
  fetchRef.current = _fetchActiveChats;

  const _refresh = async () => {
    // Not awaited, so the promise given to PullToRefresh resolves without waiting for the fetch;
    // the new list arrives later through `patch`.
    void fetchRef.current();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once for the life of the shell.
  useEffect(() => {
    const stopResume = appLifecycle.onResume(() => void fetchRef.current());
    const stopGlobal = globalInboxRefresh.addListener(() => void _refresh());
    // The cache read and the fetch run side by side, so the cache can fill the screen while the
    // network is slow. Either may finish first, as `filled` settles which list stays.
    void _loadCachedChats();
    void fetchRef.current();
    const _setupRealtimeSubscription = (): RealtimeChannel =>
      backend()
        .channel(INBOX_CHANNEL)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (payload) => {
          if (payload.eventType === 'DELETE') {
            const id = (payload.old as { id?: unknown } | undefined)?.id;
            if (!lastRowIds.current.has(String(id))) return;
          }
          debugLog('📥 Inbox Realtime: Event detected! Fetching latest chats...');
          // The event's row is not merged into the list; the whole inbox is read again. Three
          // events in quick succession start three fetches, and only the third can change the
          // list.
          void fetchRef.current();
        })
        .subscribe((status) => debugLog(`📡 Inbox Realtime Status: ${status}`));
    const channel = _setupRealtimeSubscription();
    // Undoes all three registrations. A listener left behind would go on fetching for a page that
    // is gone.
    return () => {
      stopResume();
      stopGlobal();
      void backend().removeChannel(channel);
    };
  }, []);

  const _openChat = async (chat: InboxEntry) => {
    await appRouter.push(
      new ChatRoute({ userId: chat.id, name: chat.name || 'Unknown', avatarUrl: chat.avatar_url }),
    );
    // Runs once the router's push promise has resolved, to pick up what changed meanwhile, such as
    // the unread count.
    if (stillShown()) void _refresh();
  };

  const _openPicker = async () => {
    haptics.lightImpact();
    await appRouter.push(new SelectContactRoute({ isForwarding: false }));
    if (stillShown()) void _refresh();
  };

  const _deleteChat = async (partnerId: string) => {
    const me = await currentUserId();
    if (!me) return;
    // What was fetched before the removal must not bring the entry back.
    started.current++;
    // Taken from the ref, not from the render that opened the sheet, so entries fetched since then
    // are kept.
    const chats = st.current.chats.filter((c) => c.id !== partnerId);
    patch({ chats, options: null });
    // The shortened list is cached before the backend answers. If the removal fails, the fetch in
    // the catch below brings back what the backend still holds and saves it again.
    _saveChatsToCache(me, chats);
    try {
      await hideConversationForMe(partnerId);
      if (stillShown())
        showMessageBar('Chat deleted', 'plain', undefined, {
          background: ACCENT,
          color: 'rgba(0,0,0,0.87)',
          bold: true,
        });
    } catch (err) {
      debugLog(`Delete Chat Error: ${errorText(err)}`);
      void fetchRef.current();
    }
  };

  const _showChatOptions = (chat: InboxEntry) => patch({ options: chat });

  const s = st.current;
  useOverlayBack(s.options !== null, () => patch({ options: null }));

  const _buildEmptyState = () => (
    <div className="inbox-empty">
      <MessageSquare size={80} color="#424242" aria-hidden />
      <p>No chats yet</p>
    </div>
  );

  // A spinner while loading, then either the empty state or the list. Both of the latter sit
  // inside PullToRefresh, so an empty inbox can be pulled to refresh too.
  return (
    <div className="inbox">
      <header className="inbox-app-bar">
        <h1>Messages</h1>
      </header>
      {s.loading ? (
        <div className="centered">
          <div className="spinner inbox-spinner" role="progressbar" aria-label="Loading chats" />
        </div>
      ) : (
        <PullToRefresh
          className="inbox-list"
          onRefresh={_refresh}
          spinnerStyle={{ borderTopColor: ACCENT, background: '#1f2c34' }}
        >
          {s.chats.length === 0 ? (
            _buildEmptyState()
          ) : (
            <ul aria-label="Chats">
              {s.chats.map((chat) => (
                <ChatTile
                  key={chat.id}
                  chat={chat}
                  onTap={() => void _openChat(chat)}
                  onLongPress={() => _showChatOptions(chat)}
                />
              ))}
            </ul>
          )}
        </PullToRefresh>
      )}
      <button type="button" className="inbox-fab" aria-label="New chat" onClick={() => void _openPicker()}>
        <MessageSquarePlus size={28} color="#0a1014" />
      </button>
      {s.options && (
        <div className="inbox-sheet-scrim">
          <button
            type="button"
            className="sheet-backdrop"
            aria-label="Dismiss"
            tabIndex={-1}
            onClick={() => patch({ options: null })}
          />
          <div className="inbox-sheet" role="dialog" aria-label="Chat options">
            <button
              type="button"
              className="inbox-sheet-item"
              onClick={() => {
                // The sheet is not closed here: `_deleteChat` clears `options` in the same patch
                // that removes the entry.
                const id = s.options?.id;
                if (id) void _deleteChat(id);
              }}
            >
              <Trash2 size={22} color="#ff5252" aria-hidden />
              <span>
                <strong>Delete chat</strong>
                <small>Clears history from your device</small>
              </span>
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/** One conversation: avatar, name, preview with its tick, time and unread count. */
function ChatTile({
  chat,
  onTap,
  onLongPress,
}: {
  chat: InboxEntry;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = usePress({ onTap, onLongPress });
  const preview = chatPreview(chat);
  // Drives the time's highlight and the count badge for every message type, whereas
  // `preview.unreadText` can be true only for types without a fixed label. A photo with two unread
  // shows a plain "Photo" beside a highlighted time and a 2.
  const unread = chat.unread_count > 0;
  // An empty name passes through `inboxEntries`, whose fallback covers only null and undefined, so
  // `||` catches it here. A time that cannot be read leaves the time label blank.
  return (
    <li>
      <button type="button" className="inbox-tile" {...press}>
        <Avatar url={chat.avatar_url || null} size={50} />
        <span className="inbox-tile-text">
          <span className="inbox-name">{chat.name || 'Unknown'}</span>
          <span className="inbox-preview">
            {preview.tick === 'double' && (
              <CheckCheck size={16} color={ACCENT} role="img" aria-label="Read" />
            )}
            {preview.tick === 'single' && (
              <Check size={16} color="rgba(255,255,255,0.6)" role="img" aria-label="Sent" />
            )}
            {preview.icon && PREVIEW_ICONS[preview.icon]}
            <span className={preview.unreadText ? 'unread' : undefined}>{preview.text}</span>
          </span>
        </span>
        <span className="inbox-tile-side">
          <span className={unread ? 'inbox-time unread' : 'inbox-time'}>
            {_formatChatTime(parseChatTime(chat.time))}
          </span>
          {unread && <span className="inbox-count">{chat.unread_count}</span>}
        </span>
      </button>
    </li>
  );
}
