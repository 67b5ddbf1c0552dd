/*
 * Runs the conversation screen: it shows stored and unsent messages in one list, sends new ones
 * and keeps presence, typing and block state. Stored rows come first from the row cache, then from
 * a live query that replaces them whole; unsent messages wait in a queue saved per partner until a
 * delivery contains them. Lists, reply target and block flags exist both as state, for drawing,
 * and as refs, for callbacks that outlive the render that made them, so they must be changed
 * through their common setters. Almost every step after an await first asks whether the screen is
 * still shown. The signed-in user's id is looked up after opening, and the room and live query
 * wait for it.
 */
import { Camera, Mic, Paperclip, SendHorizontal, Trash2, User, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { appRouter, MessageProfileRoute, type Row, SelectContactRoute } from '../app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { type LiveQuery, liveQuery } from '../backend/live_query.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { copyText } from '../platform/clipboard.ts';
import { imagePicker } from '../platform/image_picker.ts';
import { localNotifications } from '../platform/local_notifications.ts';
import { mediaPicker } from '../platform/media_picker.ts';
import { permissions } from '../platform/permissions.ts';
import { type Preferences, preferences } from '../platform/preferences.ts';
import { tempFiles } from '../platform/temp_files.ts';
import { videoCompressor } from '../platform/video_compressor.ts';
import { BackButton } from '../ui/back_button.tsx';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { ChatAttachPage } from './chat_attach_page.tsx';
import { ChatBubble } from './chat_bubble.tsx';
import {
  type BlockFlags,
  joinRoom,
  liftBlock,
  NOT_BLOCKED,
  readBlockFlags,
  TypingSignal,
} from './chat_room.ts';
import { type ChatSender, createChatSender } from './chat_sender.ts';
import { ChatWallpaper, useChatWallpaper } from './chat_wallpaper.tsx';
import {
  forwardedRow,
  friendName,
  hideForMe,
  type SheetEntry,
  sheetEntries,
  _toggleReaction as toggledReactions,
} from './message_actions.ts';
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
import { ChatModal, DeleteDialog, MessageSheet } from './message_sheet.tsx';
import {
  mergeRestored,
  type PendingMessage,
  pendingKey,
  queueText,
  RETRY_EVERY_MS,
  readQueue,
  withoutArrived,
} from './pending_messages.ts';
import { _formatDuration, VoiceRecorderService } from './voice_recorder.ts';
import './chat_page.css';

/**
 * One sheet at a time, with null for none. The delete dialog carries `mine` along, because finding
 * out needs an asynchronous look at the signed-in user before it opens.
 */
type Sheet =
  | { kind: 'options'; message: MessageRecord }
  | { kind: 'delete'; message: MessageRecord; mine: boolean }
  | { kind: 'attach' };

/** Where a photo comes from; videos come only from the gallery. */
export type MediaSource = 'camera' | 'gallery';

/**
 * Given to the picker as both the largest width and the largest height, so it bounds the longer
 * side in either orientation.
 */
export const IMAGE_MAX_SIDE = 1920;
export const IMAGE_QUALITY = 70;

/**
 * Fast at first, slow at the end: halfway through the time, 1 - 0.5³ = 0.875 of the way is done.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;
/**
 * Slow at both ends: 0.0625 of the way at a quarter of the time, 0.9375 at three quarters. The two
 * formulas meet at 0.5.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);

/** Animates a scroll position; the reversed list counts its offset from the newest end (scrollTop 0 up to negative). */
function animateOffset(el: HTMLElement, offset: number, ms: number, curve: (t: number) => number) {
  const from = el.scrollTop;
  // An offset of 300 from the newest message is a scrollTop of -300.
  const to = -offset;
  const t0 = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late last frame still lands exactly on the target and ends the loop.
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
  /**
   * The partner's id, not that of the signed-in user, which is `me` below.
   */
  userId: string;
  name: string;
  avatarUrl: string | null;
}) {
  const stillShown = useStillShown();
  // With a partner id that is no user id, the page still draws, but the room, the live query, the
  // read marks and the block checks are all skipped.
  const partnerOk = isUserId(userId);

  const [text, setText] = useState('');
  // Decides between the send and the microphone button. It is kept apart from the text because it
  // also depends on `me` being known.
  const [hasText, setHasText] = useState(false);
  const [replyTarget, setReplyTarget] = useState<MessageRecord | null>(null);
  // The sender is made once and would see the first render's reply target for ever; it reads this
  // ref instead.
  const replyRef = useRef<MessageRecord | null>(null);
  // Raising the limit is all that paging does: the live query then opens again with more rows.
  const [messageLimit, setMessageLimit] = useState(FIRST_LIMIT);
  const loadingMore = useRef(false);
  const [pending, setPendingView] = useState<PendingMessage[]>([]);
  // Always the newest queue, also for code that runs between a change and the next render.
  const pendingRef = useRef<PendingMessage[]>([]);
  const [serverRows, setServerRowsView] = useState<MessageRecord[]>([]);
  const serverRowsRef = useRef<MessageRecord[]>([]);
  // Set by the first live event: the row cache, read later, is then older than what is shown.
  const liveFilled = useRef(false);
  // Null until the opening effect sets it. Saves attempted before that do nothing, so an empty
  // starting queue cannot overwrite the stored one.
  const prefs = useRef<Preferences | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [me, setMe] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const wallpaper = useChatWallpaper(me, userId);

  const [partnerOnline, setPartnerOnline] = useState(false);
  const [partnerTyping, setPartnerTyping] = useState(false);
  const [blocks, setBlocksView] = useState<BlockFlags>(NOT_BLOCKED);
  const blocksRef = useRef<BlockFlags>(NOT_BLOCKED);
  const setBlocks = (flags: BlockFlags) => {
    blocksRef.current = flags;
    setBlocksView(flags);
  };
  // Reads the ref and not the state, since the typing signal and the room keep the function of the
  // render that created them.
  const isBlocked = () => blocksRef.current.blockedByMe || blocksRef.current.blockedByPartner;
  // Null before the user's id is known and after the screen closes; typing signals sent at such
  // times go nowhere.
  const room = useRef<ReturnType<typeof joinRoom> | null>(null);
  const typing = useRef<TypingSignal | null>(null);
  // Made on the first render only, as are the recorder and the sender below: they hold running
  // state that a new object per render would lose.
  typing.current ??= new TypingSignal({
    send: (isTyping) => room.current?.sendTyping(isTyping),
    blocked: isBlocked,
    shown: stillShown,
  });
  const [recording, setRecording] = useState(false);
  const [recordingSeconds, setRecordingSeconds] = useState(0);
  const recordingClock = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const recorder = useRef<VoiceRecorderService | null>(null);
  recorder.current ??= new VoiceRecorderService();
  const [sheet, setSheet] = useState<Sheet | null>(null);

  // The ref is written first and at once, while React applies the state later. Calling the view
  // setter alone would leave the sender and the timer working on an old queue.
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

  // Writes the whole queue as it is at this moment, so a save after a change replaces everything
  // stored for this partner. A failed write is ignored and the queue lives on in memory.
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
  // backend() throws when no client has been made, so this page can be rendered only once the
  // client exists.
  sender.current ??= createChatSender(
    backend(),
    {
      partnerId: userId,
      currentUserId: () => currentUserId(),
      shown: stillShown,
      // A function and not a value: the sender keeps these first-render closures, and only a read
      // through the ref gives it the current queue.
      pending: () => pendingRef.current,
      setPending,
      save: _savePendingMessages,
      replyTarget: () => replyRef.current,
      clearReply: () => setReply(null),
      clearField: () => {
        setText('');
        setHasText(false);
        // Clearing the field is a change too: the stop follows 2 s later.
        typing.current?.onFieldChange('');
      },
      scrollToBottom: _scrollToBottom,
    },
    tempFiles,
    videoCompressor,
  );
  const { _sendMessage, _retryPendingMessages, _processMediaOptimistically } = sender.current;

  // A result without flags leaves the known ones in place instead of lifting a block.
  const _checkBlockStatus = async () => {
    const id = await currentUserId();
    if (!id || !partnerOk) return;
    const flags = await readBlockFlags(backend(), id, userId);
    if (flags && stillShown()) setBlocks(flags);
  };

  const _unblockUser = async () => {
    const id = await currentUserId();
    if (!id || !partnerOk) return;
    // Only the user's own block is lifted. The other flag is taken from the ref after the wait, so
    // a block by the partner that was read meanwhile survives.
    if ((await liftBlock(backend(), id, userId)) && stillShown())
      setBlocks({ ...blocksRef.current, blockedByMe: false });
  };

  const _loadCachedMessages = async () => {
    const cached = readRowCache((await prefs.current?.get(rowCacheKey(userId))) ?? null);
    if (cached && stillShown() && !liveFilled.current) setServerRows(cached);
  };

  // Messages may be queued while the stored queue is still being read, so the two are merged
  // instead of one replacing the other. Once a live delivery has come, entries that it already
  // contains are taken out before the retry, which would otherwise send them again.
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
    // Touches only unread rows from this partner to the user. The request goes out only because
    // `then` is called on the query, and the two empty handlers let a failure pass in silence; a
    // later delivery with unread rows tries again.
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

  // The conversation is in front of the user: on the top screen, in an app that is not in the background.
  const pageRef = useRef<HTMLDivElement>(null);
  // Three separate conditions: the page is still shown as a screen, the document is visible, and
  // the page's element is actually rendered, which it is not under a hidden ancestor.
  const isInView = () =>
    stillShown() && document.visibilityState === 'visible' && (pageRef.current?.checkVisibility() ?? false);

  // A message that arrives while the conversation is in view has been seen, as at the opening.
  const _markArrivedAsRead = () => {
    if (!isInView()) return;
    // The update changes rows that the live query watches, so it brings another delivery. That one
    // finds the partner's rows read and stops here without a second request.
    if (serverRowsRef.current.some((m) => m.sender_id === userId && m.is_read !== true))
      void _markMessagesAsRead();
  };

  // Each delivery is the full list up to the limit, so it replaces the rows outright. Queued
  // messages that it contains then leave the queue, and both the shorter queue and the new rows
  // are saved.
  const onMessagesEvent = (rows: MessageRecord[]) => {
    if (!stillShown()) return;
    liveFilled.current = true;
    setServerRows(rows);
    _markArrivedAsRead();
    const left = withoutArrived(pendingRef.current, rows);
    // Must run before the queue is replaced, because the arrived messages are found by comparing
    // the old queue with what is left. Their local files are released, as the stored message now
    // takes their place.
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
      // One after the other, and only after the preferences are set, since both loads read through
      // that ref.
      await _loadCachedMessages();
      await _loadPendingMessages();
    })();
    void _checkBlockStatus();
    void _markMessagesAsRead();
    // Back in view (a screen above it closed, the app came to the front): what arrived meanwhile is read.
    const stopRoutes = appRouter.subscribe(() => queueMicrotask(_markArrivedAsRead));
    const stopResume = appLifecycle.onResume(_markArrivedAsRead);
    // Only messages marked offline wake the retry, so an idle conversation costs nothing but the
    // check.
    const retryTimer = setInterval(() => {
      if (pendingRef.current.some((m) => m.status === 'offline')) void _retryPendingMessages();
    }, RETRY_EVERY_MS);
    void currentUserId().then((id) => {
      // The screen may have closed while the id was looked up. Joining then would leave a channel
      // open that the cleanup, already over, never removes.
      if (!stillShown()) return;
      setMe(id);
      if (!id || !partnerOk) return;
      room.current = joinRoom(backend(), id, userId, {
        onPartnerOnline: (online) => {
          if (!stillShown()) return;
          setPartnerOnline(online);
          // A partner who left sends no stop: their last "typing" goes with them.
          if (!online) setPartnerTyping(false);
        },
        onPartnerTyping: (isTyping) => {
          // Typing news from a partner is dropped while either side blocks the other.
          if (stillShown() && !isBlocked()) setPartnerTyping(isTyping);
        },
      });
    });
    return () => {
      stopRoutes();
      stopResume();
      // The ref is emptied before the typing signal is disposed of, so nothing more is sent
      // through a channel that is being removed.
      const joined = room.current;
      room.current = null;
      if (joined) void backend().removeChannel(joined.channel);
      typing.current?.dispose();
      clearInterval(retryTimer);
      recorder.current?.dispose();
      clearInterval(recordingClock.current);
    };
  }, []);

  // The live query of the pair, opened again whenever paging raises its limit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the limit and the user decide the query.
  useEffect(() => {
    // On the first run `me` is still null; the effect runs again when the id arrives.
    if (!me || !partnerOk) return;
    // Newest first, so that the limit cuts off the oldest messages and not the latest.
    const sub: LiveQuery = liveQuery<MessageRecord>(
      backend(),
      { table: 'messages', pair: { me, partner: userId }, order: 'desc', limit: messageLimit },
      onMessagesEvent,
      (err) => debugLog(`Error loading messages: ${errorText(err)}`),
    );
    // When the limit changes, the old query ends before the wider one opens. The rows stay in
    // state meanwhile, so the list does not go blank.
    return () => void sub.stop();
  }, [me, messageLimit]);

  const onListScroll = () => {
    const el = listRef.current;
    if (!el || !me) return;
    // The list is reversed: scrollTop is 0 at the newest message and -500 after scrolling 500 px
    // back, which makes the position 500. With 2000 px of content in an 800 px view the furthest
    // position is 1200.
    const position = -el.scrollTop;
    const max = el.scrollHeight - el.clientHeight;
    if (!wantsNextPage(position, max, loadingMore.current)) return;
    // A ref takes effect at once, so further scroll events in the same movement do not raise the
    // limit again. A timer ends the pause, not the arrival of the rows.
    loadingMore.current = true;
    setMessageLimit((l) => l + PAGE_STEP);
    setTimeout(() => {
      if (stillShown()) loadingMore.current = false;
    }, LOADING_MORE_MS);
  };

  // A message that gets no offset in this list is left alone, without scrolling or highlight.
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
    // Until the user's id is known the send button stays away, though the typed text is kept.
    if (me) setHasText(value.trim() !== '');
    typing.current?.onFieldChange(value);
  };

  const _openPartnerPage = async () => {
    await appRouter.push(new MessageProfileRoute({ userId, name, avatarUrl }));
    // The block state may have changed while the partner's page was open, so it is read afresh on
    // return.
    if (stillShown()) void _checkBlockStatus();
  };

  // Only the camera asks for permission here. A picker closed without a choice leaves the path
  // null and nothing is sent; an error is only logged.
  const _pickMedia = async (source: MediaSource, messageType: 'image' | 'video') => {
    if (source === 'camera') {
      if ((await permissions.requestCamera()) !== 'granted') {
        if (stillShown()) showMessageBar('Camera permission is required.', 'failure');
        return;
      }
    }
    try {
      let path: string | null = null;
      if (messageType === 'image') {
        const picked = await imagePicker.pickImage({
          maxWidth: IMAGE_MAX_SIDE,
          maxHeight: IMAGE_MAX_SIDE,
          quality: IMAGE_QUALITY,
          source,
        });
        // The photo comes as bytes and is written to a temporary file, so from here on photos and
        // videos are both handled as a path.
        if (picked) path = await tempFiles.write(picked.name, picked.bytes);
      } else if (messageType === 'video') {
        path = await mediaPicker.pickVideo(null);
      }
      if (path && stillShown()) await _processMediaOptimistically(path, messageType);
    } catch (err) {
      debugLog(`Error picking media: ${errorText(err)}`);
    }
  };

  const _handleAttachment = () => setSheet({ kind: 'attach' });

  const _startRecording = async () => {
    const service = recorder.current;
    if (!service) return;
    if (!(await service.checkPermission())) {
      if (stillShown()) showMessageBar('Microphone permission is required.', 'failure');
      return;
    }
    const path = await service.startRecording();
    // The recording row appears only after the recorder has really given a path; a failed start
    // leaves the text field in place.
    if (!path || !stillShown()) return;
    setRecording(true);
    setRecordingSeconds(0);
    // Ends any earlier clock first, or two of them would count each second twice.
    clearInterval(recordingClock.current);
    recordingClock.current = setInterval(() => {
      if (stillShown()) setRecordingSeconds((s) => s + 1);
    }, 1000);
  };

  // The clock stops at once, but the recording row stays until the voice message has been handed
  // over, because `recording` is cleared after that wait. Without a path nothing is sent and the
  // row just closes.
  const _stopRecording = async () => {
    clearInterval(recordingClock.current);
    const path = await recorder.current?.stopRecording();
    if (path && stillShown()) await _processMediaOptimistically(path, 'audio');
    if (stillShown()) setRecording(false);
  };

  const _cancelRecording = async () => {
    clearInterval(recordingClock.current);
    // The same stop as for sending, but the returned path is ignored, so no message comes of it.
    await recorder.current?.stopRecording();
    if (stillShown()) setRecording(false);
  };

  const _showMessageOptions = (message: MessageRecord) => setSheet({ kind: 'options', message });

  // Nothing changes on the screen by itself: the new reactions are written to the row and appear
  // with the live query's next delivery. A failed write therefore leaves the old ones showing.
  const _toggleReaction = async (message: MessageRecord, emoji: string) => {
    const id = await currentUserId();
    if (!id) return;
    await backend()
      .from('messages')
      .update({ reactions: toggledReactions(message.reactions, id, emoji) })
      .eq('id', String(message.id))
      .then(
        () => {},
        () => {},
      );
  };

  const _deleteForEveryone = async (id: string) => {
    await backend()
      .from('messages')
      .delete()
      .eq('id', id)
      .then(
        () => {},
        () => {},
      );
  };

  const _deleteForMe = async (id: string) => {
    const mine = await currentUserId();
    if (mine) await hideForMe(backend(), id, mine).catch(() => {});
  };

  const _handleForward = async (message: MessageRecord) => {
    // No friend means that the contact screen was closed without a choice.
    const friend = await appRouter.push<Row>(new SelectContactRoute({ isForwarding: true }));
    if (!stillShown() || !friend) return;
    const id = await currentUserId();
    if (!id) return;
    try {
      const { error } = await backend()
        .from('messages')
        .insert(forwardedRow(message, id, String(friend.id)));
      if (error) return;
      if (stillShown()) showMessageBar(`Forwarded to ${friendName(friend)}`, 'success');
    } catch {
      // A failed forward shows nothing.
    }
  };

  const onSheetEntry = (message: MessageRecord, entry: SheetEntry) => {
    // Closed first for every entry. Delete opens its own dialog afterwards, once the user's id is
    // known.
    setSheet(null);
    if (entry === 'Reply') setReply(message);
    else if (entry === 'Forward') void _handleForward(message);
    else if (entry === 'Copy') {
      void copyText(typeof message.content === 'string' ? message.content : '').then(
        () => showMessageBar('Copied to clipboard'),
        (err) => debugLog(`Error copying: ${errorText(err)}`),
      );
    } else {
      void currentUserId().then((id) => {
        // A missing id is compared as an empty string, so a signed-out user does not count as the
        // sender of a message with a real sender id.
        if (stillShown()) setSheet({ kind: 'delete', message, mine: message.sender_id === (id ?? '') });
      });
    }
  };

  const _buildSheet = (open: Sheet) => {
    // Handled first because this kind alone has no message; below this point the type guarantees
    // one.
    if (open.kind === 'attach')
      return (
        <ChatModal onDismiss={() => setSheet(null)}>
          <ChatAttachPage
            close={() => setSheet(null)}
            onCamera={() => void _pickMedia('camera', 'image')}
            onGalleryImage={() => void _pickMedia('gallery', 'image')}
            onGalleryVideo={() => void _pickMedia('gallery', 'video')}
          />
        </ChatModal>
      );
    const { message } = open;
    if (open.kind === 'options')
      return (
        <ChatModal onDismiss={() => setSheet(null)}>
          <MessageSheet
            entries={sheetEntries(message, blocks.blockedByMe || blocks.blockedByPartner)}
            onReact={(emoji) => {
              setSheet(null);
              void _toggleReaction(message, emoji);
            }}
            onEntry={(entry) => onSheetEntry(message, entry)}
          />
        </ChatModal>
      );
    return (
      <ChatModal centred onDismiss={() => setSheet(null)}>
        <DeleteDialog
          mine={open.mine}
          onCancel={() => setSheet(null)}
          onEveryone={() => {
            setSheet(null);
            void _deleteForEveryone(String(message.id));
          }}
          onMe={() => {
            setSheet(null);
            void _deleteForMe(String(message.id));
          }}
        />
      </ChatModal>
    );
  };

  // Taken from the state, so that it matches this render; callbacks that run later use isBlocked.
  const blocked = blocks.blockedByMe || blocks.blockedByPartner;
  // One moment for the whole render, so the date dividers and the list are worked out against the
  // same day, even around midnight.
  const now = new Date();
  // The user's id may still be missing here, and is then passed as an empty string.
  const shown = buildShownList(serverRows, pending, me ?? '', userId, now);

  // A partner who blocked the user is shown without their picture. Typing takes precedence over
  // online, and a block in either direction hides both.
  const _buildAppBar = () => (
    <header className="chat-app-bar">
      <BackButton />
      <button type="button" className="chat-partner" onClick={() => void _openPartnerPage()}>
        <span className="chat-avatar">
          {avatarUrl && !blocks.blockedByPartner ? <img src={avatarUrl} alt="" /> : <User size={22} />}
        </span>
        <span className="chat-partner-text">
          <span className="chat-partner-name">{name}</span>
          {!blocked && partnerTyping ? (
            <span className="chat-status typing">typing...</span>
          ) : !blocked && partnerOnline ? (
            <span className="chat-status">Online</span>
          ) : null}
        </span>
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

  const _buildRecordingRow = () => (
    <div className="chat-input-row recording-row">
      <Mic size={22} className="recording-mic" aria-hidden="true" />
      <span className="recording-clock">{_formatDuration(recordingSeconds)}</span>
      <span className="recording-space" />
      <button type="button" className="recording-cancel" onClick={() => void _cancelRecording()}>
        <Trash2 size={18} />
        Cancel
      </button>
      <button
        type="button"
        className="chat-send"
        aria-label="Send voice message"
        onClick={() => void _stopRecording()}
      >
        <SendHorizontal size={22} />
      </button>
    </div>
  );

  // The user's own block is asked first, since only its banner has a button. When both sides
  // block, lifting one's own leads to the second banner and not to the text field.
  const _buildInputArea = () => {
    if (blocks.blockedByMe)
      return (
        <footer className="chat-input chat-banner">
          <p>You blocked this user.</p>
          <button type="button" className="chat-unblock" onClick={() => void _unblockUser()}>
            Unblock to chat
          </button>
        </footer>
      );
    if (blocks.blockedByPartner)
      return (
        <footer className="chat-input chat-banner">
          <p>You cannot reply to this conversation.</p>
        </footer>
      );
    // Recording replaces the text field only on the screen. The typed text stays in state and is
    // there again afterwards, and a reply preview remains above either row.
    return (
      <footer className="chat-input">
        {replyTarget && _buildReplyPreview(replyTarget)}
        {recording ? (
          _buildRecordingRow()
        ) : (
          <div className="chat-input-row">
            <div className="chat-field">
              <button type="button" className="icon-button" aria-label="Attach" onClick={_handleAttachment}>
                <Paperclip size={22} />
              </button>
              <textarea
                rows={1}
                placeholder="Message"
                aria-label="Message"
                value={text}
                onChange={(e) => onFieldChange(e.target.value)}
                onSelect={(e) => typing.current?.onFieldChange(e.currentTarget.value)}
              />
              <button
                type="button"
                className="icon-button"
                aria-label="Camera"
                onClick={() => void _pickMedia('camera', 'image')}
              >
                <Camera size={22} />
              </button>
            </div>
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
              <button
                type="button"
                className="chat-send"
                aria-label="Record voice message"
                onClick={() => void _startRecording()}
              >
                <Mic size={22} />
              </button>
            )}
          </div>
        )}
      </footer>
    );
  };

  return (
    <div className="chat-page" ref={pageRef}>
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
              onSwipe={() => {
                // A swipe does nothing while a block is in force. A long press still opens the
                // sheet, whose entries are chosen with the block in mind.
                if (!blocked) setReply(record);
              }}
              onLongPress={() => _showMessageOptions(record)}
              onQuoteTap={(id) => _scrollToMessage(id, shown)}
            />
          </div>
        ))}
      </div>
      {_buildInputArea()}
      {sheet && _buildSheet(sheet)}
    </div>
  );
}
