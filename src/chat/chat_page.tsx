import { ArrowLeft, Mic, SendHorizontal, User, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { appRouter, MessageProfileRoute } from '../app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { type LiveQuery, liveQuery } from '../backend/live_query.ts';
import { localNotifications } from '../platform/local_notifications.ts';
import { type Preferences, preferences } from '../platform/preferences.ts';
import { tempFiles } from '../platform/temp_files.ts';
import { videoCompressor } from '../platform/video_compressor.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { useScreen, useStillShown } from '../ui/screen_context.ts';
import { ChatBubble } from './chat_bubble.tsx';
import { type ChatSender, createChatSender } from './chat_sender.ts';
import { ChatWallpaper, useChatWallpaper } from './chat_wallpaper.tsx';
import {
  _getDateDividerText,
  buildShownList,
  FIRST_LIMIT,
  HIGHLIGHT_MS,
  hasDateDivider,
  isUserId,
  LOADING_MORE_MS,
  type MessageRecord,
  messageTime,
  PAGE_STEP,
  readRowCache,
  rowCacheKey,
  rowCacheText,
  SCROLL_TO_BOTTOM_MS,
  SCROLL_TO_MESSAGE_MS,
  scrollOffsetOf,
  wantsNextPage,
} from './message_feed.ts';
import {
  mergeRestored,
  type PendingMessage,
  pendingKey,
  queueText,
  RETRY_EVERY_MS,
  readQueue,
  withoutArrived,
} from './pending_messages.ts';
import './chat_page.css';

const easeOut = (t: number) => 1 - (1 - t) ** 3;
const easeInOut = (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);

/** Animates a scroll position; the reversed list counts its offset from the newest end (scrollTop 0 up to negative). */
function animateOffset(el: HTMLElement, offset: number, ms: number, curve: (t: number) => number) {
  const from = el.scrollTop;
  const to = -offset;
  const t0 = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - t0) / ms);
    el.scrollTop = from + (to - from) * curve(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The one-to-one conversation with one partner. */
export function ChatPage({
  userId,
  name,
  avatarUrl,
}: {
  userId: string;
  name: string;
  avatarUrl: string | null;
}) {
  const host = useScreen();
  const stillShown = useStillShown();
  const partnerOk = isUserId(userId);

  const [text, setText] = useState('');
  const [hasText, setHasText] = useState(false);
  const [replyTarget, setReplyTarget] = useState<MessageRecord | null>(null);
  const replyRef = useRef<MessageRecord | null>(null);
  const [messageLimit, setMessageLimit] = useState(FIRST_LIMIT);
  const loadingMore = useRef(false);
  const [pending, setPendingView] = useState<PendingMessage[]>([]);
  const pendingRef = useRef<PendingMessage[]>([]);
  const [serverRows, setServerRowsView] = useState<MessageRecord[]>([]);
  const serverRowsRef = useRef<MessageRecord[]>([]);
  // Set by the first live event: the row cache, read later, is then older than what is shown.
  const liveFilled = useRef(false);
  const prefs = useRef<Preferences | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [me, setMe] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const wallpaper = useChatWallpaper(me, userId);

  const setPending = (list: PendingMessage[]) => {
    pendingRef.current = list;
    setPendingView(list);
  };
  const setServerRows = (rows: MessageRecord[]) => {
    serverRowsRef.current = rows;
    setServerRowsView(rows);
  };
  const setReply = (target: MessageRecord | null) => {
    replyRef.current = target;
    setReplyTarget(target);
  };

  const _savePendingMessages = async () => {
    const store = prefs.current;
    if (!store) return;
    await store.set(pendingKey(userId), queueText(pendingRef.current)).catch(() => {});
  };

  const _saveMessagesToCache = (rows: MessageRecord[]) => {
    void prefs.current?.set(rowCacheKey(userId), rowCacheText(rows)).catch(() => {});
  };

  const _scrollToBottom = () => {
    const el = listRef.current;
    if (el) animateOffset(el, 0, SCROLL_TO_BOTTOM_MS, easeOut);
  };

  const sender = useRef<ChatSender | null>(null);
  sender.current ??= createChatSender(
    backend(),
    {
      partnerId: userId,
      currentUserId: () => currentUserId(),
      shown: stillShown,
      pending: () => pendingRef.current,
      setPending,
      save: _savePendingMessages,
      replyTarget: () => replyRef.current,
      clearReply: () => setReply(null),
      clearField: () => {
        setText('');
        setHasText(false);
      },
      scrollToBottom: _scrollToBottom,
    },
    tempFiles,
    videoCompressor,
  );
  const { _sendMessage, _retryPendingMessages } = sender.current;

  const _loadCachedMessages = async () => {
    const cached = readRowCache((await prefs.current?.get(rowCacheKey(userId))) ?? null);
    if (cached && stillShown() && !liveFilled.current) setServerRows(cached);
  };

  const _loadPendingMessages = async () => {
    const stored = (await prefs.current?.get(pendingKey(userId))) ?? null;
    if (stored === null || !stillShown()) return;
    let merged = mergeRestored(readQueue(stored), pendingRef.current);
    if (liveFilled.current) merged = withoutArrived(merged, serverRowsRef.current);
    setPending(merged);
    void _retryPendingMessages();
  };

  const _markMessagesAsRead = async () => {
    const id = await currentUserId();
    if (!id || !partnerOk) return;
    await backend()
      .from('messages')
      .update({ is_read: true })
      .eq('receiver_id', id)
      .eq('sender_id', userId)
      .eq('is_read', false)
      .then(
        () => {},
        () => {},
      );
  };

  const onMessagesEvent = (rows: MessageRecord[]) => {
    if (!stillShown()) return;
    liveFilled.current = true;
    setServerRows(rows);
    const left = withoutArrived(pendingRef.current, rows);
    for (const m of pendingRef.current) {
      if (!left.includes(m) && typeof m.local_path === 'string')
        void tempFiles.release(m.local_path).catch(() => {});
    }
    setPending(left);
    void _savePendingMessages();
    _saveMessagesToCache(rows);
  };

  // Opening, in its order; each started step changes the state only while the screen is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens.
  useEffect(() => {
    void localNotifications.cancelAll().catch(() => {});
    void (async () => {
      await Promise.resolve();
      if (!stillShown()) return;
      prefs.current = preferences;
      await _loadCachedMessages();
      await _loadPendingMessages();
    })();
    void _markMessagesAsRead();
    const retryTimer = setInterval(() => {
      if (pendingRef.current.some((m) => m.status === 'offline')) void _retryPendingMessages();
    }, RETRY_EVERY_MS);
    void currentUserId().then((id) => {
      if (stillShown()) setMe(id);
    });
    return () => clearInterval(retryTimer);
  }, []);

  // The live query of the pair, opened again whenever paging raises its limit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the limit and the user decide the query.
  useEffect(() => {
    if (!me || !partnerOk) return;
    const sub: LiveQuery = liveQuery<MessageRecord>(
      backend(),
      { table: 'messages', pair: { me, partner: userId }, order: 'desc', limit: messageLimit },
      onMessagesEvent,
      (err) => debugLog(`Error loading messages: ${errorText(err)}`),
    );
    return () => void sub.stop();
  }, [me, messageLimit]);

  const onListScroll = () => {
    const el = listRef.current;
    if (!el || !me) return;
    const position = -el.scrollTop;
    const max = el.scrollHeight - el.clientHeight;
    if (!wantsNextPage(position, max, loadingMore.current)) return;
    loadingMore.current = true;
    setMessageLimit((l) => l + PAGE_STEP);
    setTimeout(() => {
      if (stillShown()) loadingMore.current = false;
    }, LOADING_MORE_MS);
  };

  const _scrollToMessage = (id: string, list: readonly MessageRecord[]) => {
    const offset = scrollOffsetOf(id, list);
    if (offset === null) return;
    const el = listRef.current;
    if (el) animateOffset(el, offset, SCROLL_TO_MESSAGE_MS, easeInOut);
    setHighlighted(id);
    setTimeout(() => {
      if (stillShown()) setHighlighted(null);
    }, HIGHLIGHT_MS);
  };

  const onFieldChange = (value: string) => {
    setText(value);
    if (me) setHasText(value.trim() !== '');
  };

  const _openPartnerPage = async () => {
    await appRouter.push(new MessageProfileRoute({ userId, name, avatarUrl }));
  };

  const now = new Date();
  const shown = buildShownList(serverRows, pending, me ?? '', userId, now);

  const _buildAppBar = () => (
    <header className="chat-app-bar">
      <button
        type="button"
        className="icon-button"
        aria-label="Back"
        onClick={() => {
          if (host.canPop()) host.pop();
        }}
      >
        <ArrowLeft size={24} />
      </button>
      <button type="button" className="chat-partner" onClick={() => void _openPartnerPage()}>
        <span className="chat-avatar">{avatarUrl ? <img src={avatarUrl} alt="" /> : <User size={22} />}</span>
        <span className="chat-partner-name">{name}</span>
      </button>
    </header>
  );

  const _buildReplyPreview = (target: MessageRecord) => (
    <div className="reply-preview">
      <div>
        <strong>Replying to...</strong>
        <p>{typeof target.content === 'string' && target.content !== '' ? target.content : 'Media'}</p>
      </div>
      <button type="button" className="icon-button" aria-label="Cancel reply" onClick={() => setReply(null)}>
        <X size={18} />
      </button>
    </div>
  );

  const _buildInputArea = () => (
    <footer className="chat-input">
      {replyTarget && _buildReplyPreview(replyTarget)}
      <div className="chat-input-row">
        <label className="chat-field">
          <textarea
            rows={1}
            placeholder="Message"
            aria-label="Message"
            value={text}
            onChange={(e) => onFieldChange(e.target.value)}
          />
        </label>
        {hasText ? (
          <button
            type="button"
            className="chat-send"
            aria-label="Send"
            onClick={() => void _sendMessage(text)}
          >
            <SendHorizontal size={22} />
          </button>
        ) : (
          <button type="button" className="chat-send" aria-label="Record voice message">
            <Mic size={22} />
          </button>
        )}
      </div>
    </footer>
  );

  return (
    <div className="chat-page">
      <ChatWallpaper url={wallpaper} />
      {_buildAppBar()}
      <div className="chat-list" ref={listRef} onScroll={me ? onListScroll : undefined}>
        {shown.map((record, i) => (
          <div
            key={String(record.id)}
            className={`chat-item${highlighted === String(record.id) ? ' lit' : ''}`}
          >
            {hasDateDivider(shown, i, now) && (
              <div className="date-divider">
                <span>{_getDateDividerText(messageTime(record.created_at, now), now)}</span>
              </div>
            )}
            <ChatBubble
              message={record}
              allMessages={shown}
              isMe={record.sender_id === me}
              partnerName={name}
              onSwipe={() => setReply(record)}
              onLongPress={() => {}}
              onQuoteTap={(id) => _scrollToMessage(id, shown)}
            />
          </div>
        ))}
      </div>
      {_buildInputArea()}
    </div>
  );
}
