/*
 * Draws the page about a conversation partner and carries out its actions. On opening it asks
 * whether the device is online, subscribes to changes and starts three independent loads: the name
 * line, the friendship and block state, and the shared media. A report of being online runs all
 * three again, so loads can overlap. The loads therefore check that the page is still shown before
 * they set state, and media loads are numbered so that the newest wins. Block, unblock and clear
 * pass through one confirm dialog, while reporting and searching open frames of their own.
 */
import {
  Ban,
  BrushCleaning,
  Flag,
  ImageOff,
  Lock,
  Phone,
  Play,
  Search,
  Timer,
  UserRound,
  Video,
  Wallpaper,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  appRouter,
  FullRouteImageRoute,
  FullRouteVideoRoute,
  NetworkImageSource,
  OtherProfileRoute,
  ThemeSelectionRoute,
} from '../app_router.ts';
import '../auth/auth_pages.css';
import { useDialog } from '../auth/auth_widgets.tsx';
import { backend, currentUserId } from '../backend/client.ts';
import { connectivity } from '../platform/connectivity.ts';
import { haptics } from '../platform/haptics.ts';
import { Avatar } from '../ui/avatar.tsx';
import { BackButton } from '../ui/back_button.tsx';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { OfflineView } from '../ui/offline_view.tsx';
import { useOverlayBack, useScreen, useStillShown } from '../ui/screen_context.ts';
import { Switch } from '../ui/switch.tsx';
import { hideConversationForMe } from './hide_conversation.ts';
import {
  disappearingSubtitle,
  distinctReports,
  ENCRYPTION_SUBTITLE,
  fetchSharedMedia,
  REPORT_REASONS,
  type ReportReason,
  type SharedMediaItem,
  storeDisappearing,
  toggleDisappearing,
} from './message_profile.ts';
import './message_profile_page.css';

const GREEN = '#00a884';
const REPORTED_BAR = { background: '#63e6be', color: '#0b141a', bold: true };

/** The page about the other member of a conversation: shared media, the per-chat setting, report,
 * block and clear. */
export function MessageProfilePage({
  userId,
  name,
  avatarUrl,
}: {
  /**
   * The partner's id: the key of the profile row and the other half of the friendship, block and
   * message lookups.
   */
  userId: string;
  name: string;
  avatarUrl: string | null;
}) {
  const host = useScreen();
  const stillShown = useStillShown();
  const [usernameLine, setUsernameLine] = useState('Loading...');
  const [disappearing, setDisappearing] = useState(false);
  const [iBlocked, setIBlocked] = useState(false);
  // Set when the partner holds a block against this user; it changes nothing but the avatar, which
  // then gets null instead of a picture.
  const [partnerBlocked, setPartnerBlocked] = useState(false);
  // Keeps the disappearing-messages switch disabled until the first settings load ends. It is not
  // raised again, so later reloads leave the switch usable.
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  const [media, setMedia] = useState<SharedMediaItem[]>([]);
  // The number of the newest media load. A ref, because closures from earlier renders must see the
  // same counter and raising it needs no redraw.
  const mediaLoad = useRef(0);
  // One value for both frames, so the report and the search dialog cannot be open together.
  const [openDialog, setOpenDialog] = useState<'report' | 'search' | null>(null);
  // The element in `confirm` has to be rendered for `ask` to show anything; it stands at the end
  // of the page.
  const [confirm, ask] = useDialog<boolean>();

  const _fetchProfileData = async () => {
    // With maybeSingle a missing profile row comes back as null data, not as an error.
    const { data, error } = await backend()
      .from('profiles')
      .select('username')
      .eq('id', userId)
      .maybeSingle();
    if (!stillShown()) return;
    if (error) setUsernameLine('');
    else if (data) setUsernameLine(`@${String(data.username ?? '')}`);
  };

  // Reads the friendship and then the blocks, and sets state only once both have answered, so the
  // switch and the block flags change together.
  const _fetchFriendshipSettings = async () => {
    const me = await currentUserId();
    if (!me) return;
    try {
      // Either member may have sent the friendship request, so both columns are matched against
      // both ids: me to partner and partner to me each fit.
      const pair = [me, userId];
      const friendship = await backend()
        .from('friendships')
        .select('is_disappearing')
        .in('sender_id', pair)
        .in('receiver_id', pair)
        .maybeSingle();
      if (friendship.error) throw friendship.error;
      // Here the direction matters, so the filter names the two directions separately and the rows
      // keep both ids.
      const blocks = await backend()
        .from('blocks')
        .select('blocker_id, blocked_id')
        .or(
          `and(blocker_id.eq.${me},blocked_id.eq.${userId}),and(blocker_id.eq.${userId},blocked_id.eq.${me})`,
        );
      if (blocks.error) throw blocks.error;
      const rows = blocks.data ?? [];
      if (!stillShown()) return;
      // No friendship row, a null or a missing column all count as off; only a stored true turns
      // the switch on.
      setDisappearing(friendship.data?.is_disappearing === true);
      // The two flags are independent: if each has blocked the other, two rows come back and both
      // become true.
      setIBlocked(rows.some((r) => r.blocker_id === me));
      setPartnerBlocked(rows.some((r) => r.blocker_id === userId));
      setLoading(false);
    } catch {
      // A failed read leaves the flags as they were, but still ends the loading state so that the
      // switch does not stay disabled.
      if (stillShown()) setLoading(false);
    }
  };

  const _fetchSharedMedia = async () => {
    // Takes a number before the first await. If the opening starts load 1 and an online report
    // starts load 2, a late answer to load 1 finds 2 in the counter and is dropped.
    const seq = ++mediaLoad.current;
    // Also what is set when there is no signed-in user or the read fails: the strip is emptied and
    // shows its "No media shared" text.
    let items: SharedMediaItem[] = [];
    const me = await currentUserId();
    if (me) {
      try {
        items = await fetchSharedMedia(backend(), me, userId);
      } catch (err) {
        debugLog(`Media Fetch Error: ${errorText(err)}`);
      }
    }
    if (stillShown() && seq === mediaLoad.current) setMedia(items);
  };

  // Starts the loads side by side without awaiting them, so a slow one does not hold up the
  // others.
  const _loadAllData = () => {
    void _fetchProfileData();
    void _fetchFriendshipSettings();
    void _fetchSharedMedia();
  };

  // Serves both the opening check and later changes. Going offline only swaps the view: what was
  // loaded stays in state and is there again when the connection returns.
  const _updateConnectionStatus = (online: boolean) => {
    if (!stillShown()) return;
    setOffline(!online);
    if (online) _loadAllData();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the page opens.
  useEffect(() => {
    // _checkInitialConnection, then _setupConnectivityListener, then the first load.
    void connectivity.isOnline().then(_updateConnectionStatus, () => {});
    // The filter wraps the change listener alone and does not know the opening check's answer, so
    // the first change report always passes. Reports of true, true, false then reach the page as
    // true, false.
    const stop = connectivity.onChange(distinctReports(_updateConnectionStatus));
    // Does not wait for the connectivity check, so the page fills even if that check is slow or
    // fails.
    _loadAllData();
    // What onChange returned becomes the effect's cleanup and ends the subscription when the page
    // goes away.
    return stop;
  }, []);

  // Says nothing once the page has closed, so the actions can call it after an await without a
  // check of their own.
  const bar = (text: string, kind: 'failure' | 'success' | 'plain' = 'plain') => {
    if (stillShown()) showMessageBar(text, kind);
  };

  const _toggleDisappearing = async (value: boolean) => {
    haptics.lightImpact();
    // Resolved before the switch moves: without a signed-in user it stays where it was.
    const me = await currentUserId();
    if (!me) return;
    // The helper sets the switch first and stores second. Turning it on shows true at once; if the
    // store throws, for instance because no friendship row exists, it returns to false and the bar
    // appears.
    await toggleDisappearing(value, {
      set: setDisappearing,
      store: (v) => storeDisappearing(backend(), me, userId, v),
      shown: stillShown,
      failed: () => bar('Failed to update settings'),
    });
  };

  // Shared by block, unblock and clear. The action runs only after Confirm, and it must report its
  // own failures, as none are caught here.
  const _confirmAction = async (title: string, action: () => Promise<void>) => {
    haptics.lightImpact();
    const yes = await ask({
      title,
      content: null,
      buttons: [
        { label: 'Cancel', value: false, color: '#ffffff' },
        { label: 'Confirm', value: true, color: 'var(--red-accent)' },
      ],
      dismissible: true,
    });
    if (yes) await action();
  };

  const _blockUser = async () => {
    const me = await currentUserId();
    if (!me) return;
    try {
      // The block is written before the friendship is removed, so a refused insert jumps to the
      // catch and leaves the friendship untouched.
      const inserted = await backend().from('blocks').insert({ blocker_id: me, blocked_id: userId });
      if (inserted.error) throw inserted.error;
      const pair = [me, userId];
      // Deletes the row whichever member sent it. Matching no row is not an error, so strangers
      // can be blocked too. With the row gone, the disappearing setting has nowhere to be stored.
      const removed = await backend()
        .from('friendships')
        .delete()
        .in('sender_id', pair)
        .in('receiver_id', pair);
      if (removed.error) throw removed.error;
      if (!stillShown()) return;
      setIBlocked(true);
      bar('User blocked successfully');
    } catch {
      bar('Failed to block user');
    }
  };

  const _unblockUser = async () => {
    const me = await currentUserId();
    if (!me) return;
    // Both columns are fixed, so only this user's own block goes; one held by the partner stays.
    // The friendship deleted by blocking is not recreated.
    const { error } = await backend().from('blocks').delete().eq('blocker_id', me).eq('blocked_id', userId);
    if (error) {
      bar('Failed to unblock user');
      return;
    }
    if (!stillShown()) return;
    setIBlocked(false);
    bar('User unblocked successfully');
  };

  const _reportUser = async (reason: ReportReason) => {
    // Closed before the first await, so the reasons cannot be tapped again while the report is
    // being sent.
    setOpenDialog(null);
    const me = await currentUserId();
    if (!me) return;
    const { error } = await backend()
      .from('reports')
      .insert({ reporter_id: me, reported_user_id: userId, reason, status: 'pending' });
    if (!stillShown()) return;
    // A report of this user already waiting for review (23505) stands.
    if (error && error.code !== '23505') {
      debugLog(`Error reporting: ${errorText(error)}`);
      showMessageBar('Failed to submit report.', 'failure');
    } else {
      showMessageBar(
        'Report submitted. Our team will review within 24 hours.',
        'success',
        undefined,
        REPORTED_BAR,
      );
    }
  };

  const _showReportDialog = () => {
    haptics.lightImpact();
    setOpenDialog('report');
  };

  const _clearChat = async () => {
    const me = await currentUserId();
    if (!me) return;
    try {
      // Must succeed before anything else happens: on failure the page stays open with its media
      // as it was.
      await hideConversationForMe(userId);
    } catch {
      bar('Failed to clear chat');
      return;
    }
    if (!stillShown()) return;
    // Takes a new load number, so an answer still under way from before the clearing cannot put
    // the hidden items back.
    void _fetchSharedMedia();
    showMessageBar('Chat cleared successfully', 'success', undefined, { background: GREEN });
    // Comes last, after the message is shown, and is reached only while this page is still shown.
    host.pop();
  };

  const _showSearchDialog = () => setOpenDialog('search');

  const _buildProfileHeader = () => (
    <section className="mp-header">
      <Avatar url={partnerBlocked ? null : avatarUrl} size={120} />
      <h1>{name}</h1>
      <p className="mp-username">{usernameLine}</p>
    </section>
  );

  const _actionIcon = (icon: ReactNode, label: string, onTap: () => void) => (
    <button type="button" className="mp-quick" onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );

  const callSoon = () => showMessageBar('Call feature not available yet.');
  const _buildQuickActions = () => (
    <section className="mp-quick-row">
      {_actionIcon(<Phone size={26} color={GREEN} />, 'Audio', callSoon)}
      {_actionIcon(<Video size={26} color={GREEN} />, 'Video', callSoon)}
      {_actionIcon(<Search size={26} color={GREEN} />, 'Search', _showSearchDialog)}
    </section>
  );

  const _buildMediaPreview = () => (
    <section className="mp-media">
      <div className="mp-media-head">
        <h2>Media, links, and docs</h2>
        <button type="button" className="mp-see-all">
          See all
        </button>
      </div>
      {media.length === 0 ? (
        <p className="mp-no-media">No media shared</p>
      ) : (
        <div className="mp-strip">
          {media.map((item) => (
            <MediaThumb key={String(item.id)} item={item} />
          ))}
        </div>
      )}
    </section>
  );

  // Lays out one settings row. With `onTap` the whole row is a button; without it the row is a
  // plain block, which the switch row needs because a button may not contain another control.
  const _settingTile = (
    icon: ReactNode,
    title: string,
    subtitle: string,
    end?: ReactNode,
    onTap?: () => void,
  ) => {
    const body = (
      <>
        {icon}
        <span className="mp-setting-text">
          <strong>{title}</strong>
          <small>{subtitle}</small>
        </span>
        {end}
      </>
    );
    return onTap ? (
      <button type="button" className="mp-setting" aria-label={title} onClick={onTap}>
        {body}
      </button>
    ) : (
      <div className="mp-setting">{body}</div>
    );
  };

  const _buildSettingsList = () => (
    <section className="mp-settings">
      {_settingTile(
        <Timer size={22} />,
        'Disappearing messages',
        disappearingSubtitle(disappearing),
        <Switch
          label="Disappearing messages"
          checked={disappearing}
          disabled={loading}
          onChange={(on) => void _toggleDisappearing(on)}
        />,
      )}
      {_settingTile(<Wallpaper size={22} />, 'Wallpaper', 'Set a custom chat background', undefined, () => {
        void appRouter.push(new ThemeSelectionRoute({ targetUserId: userId }));
      })}
      {_settingTile(<Lock size={22} />, 'Encryption', ENCRYPTION_SUBTITLE)}
      {_settingTile(<UserRound size={22} />, 'View Profile', 'See full user bio and info', undefined, () => {
        void appRouter.push(new OtherProfileRoute({ userId }));
      })}
    </section>
  );

  // The block button follows `iBlocked` alone: being blocked by the partner still offers "Block
  // User".
  const _buildDangerZone = () => (
    <section className="mp-danger">
      <button type="button" className="mp-action orange" onClick={_showReportDialog}>
        <Flag size={22} /> Report User
      </button>
      {iBlocked ? (
        <button
          type="button"
          className="mp-action green"
          onClick={() => void _confirmAction(`Unblock ${name}?`, _unblockUser)}
        >
          <Ban size={22} /> Unblock User
        </button>
      ) : (
        <button
          type="button"
          className="mp-action red"
          onClick={() => void _confirmAction(`Block ${name}?`, _blockUser)}
        >
          <Ban size={22} /> Block User
        </button>
      )}
      <button
        type="button"
        className="mp-action red"
        onClick={() => void _confirmAction('Clear all messages from this chat?', _clearChat)}
      >
        <BrushCleaning size={22} /> Clear Chat
      </button>
    </section>
  );

  const _buildOfflineView = () => (
    <OfflineView message="You are currently offline" retryLabel="Retry Connection" onRetry={_loadAllData} />
  );

  // The dialogs stand outside the offline branch, so one that is open survives a lost connection
  // while the content behind it is swapped.
  return (
    <div className="message-profile-page">
      <header className="mp-app-bar">
        <BackButton />
      </header>
      {offline ? (
        _buildOfflineView()
      ) : (
        <main className="mp-scroll">
          {_buildProfileHeader()}
          {_buildQuickActions()}
          <hr className="mp-divider" />
          {_buildMediaPreview()}
          <hr className="mp-divider" />
          {_buildSettingsList()}
          {_buildDangerZone()}
        </main>
      )}
      {openDialog === 'report' && (
        <DialogFrame title="Report User" onClose={() => setOpenDialog(null)}>
          {REPORT_REASONS.map((reason) => (
            <button key={reason} type="button" className="mp-reason" onClick={() => void _reportUser(reason)}>
              {reason}
            </button>
          ))}
          <div className="auth-dialog-actions">
            <button type="button" style={{ color: '#ffffff' }} onClick={() => setOpenDialog(null)}>
              Cancel
            </button>
          </div>
        </DialogFrame>
      )}
      {openDialog === 'search' && (
        <DialogFrame title="Search in Chat" onClose={() => setOpenDialog(null)}>
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the whole app.
              e.preventDefault();
              setOpenDialog(null);
              showMessageBar('Search feature coming soon!');
            }}
          >
            {/* biome-ignore lint/a11y/noAutofocus: the dialog exists only to take this one field. */}
            <input className="mp-search-field" placeholder="Type keyword..." aria-label="Search" autoFocus />
          </form>
        </DialogFrame>
      )}
      {confirm}
    </div>
  );
}

function DialogFrame({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  // Constantly true because the frame is mounted only while its dialog is open; unmounting ends
  // the back handling.
  useOverlayBack(true, onClose);
  return (
    <div className="auth-dialog-scrim">
      <button type="button" className="scrim-button" aria-label="Close" tabIndex={-1} onClick={onClose} />
      <div className="auth-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        {children}
      </div>
    </div>
  );
}

/** A thumbnail: a photo's picture, or a video's first frame; a file that cannot be shown leaves the
 * grey tile (with its play sign for a video, the broken sign for a photo). */
function MediaThumb({ item }: { item: SharedMediaItem }) {
  // Also used as a class name on the tile, so the stylesheet depends on these three words.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Whatever is not 'video' is treated as a photo; the query asks for images and videos only.
  const isVideo = item.message_type === 'video';
  const open = () => {
    if (isVideo) void appRouter.push(new FullRouteVideoRoute({ videoUrl: item.file_url }));
    else
      void appRouter.push(new FullRouteImageRoute({ imageProvider: new NetworkImageSource(item.file_url) }));
  };
  // Removes the picture or video element for good, so a failed tile does not try again until it is
  // mounted anew. It can still be tapped to open the full view.
  const failed = state === 'failed';
  return (
    <button
      type="button"
      className={`mp-thumb ${state}`}
      aria-label={isVideo ? 'Video' : 'Photo'}
      onClick={open}
    >
      {failed && !isVideo && <ImageOff size={24} color="rgba(255,255,255,0.5)" />}
      {!failed && isVideo && (
        // The media fragment makes the browser fetch and draw the opening frame, unplayed.
        <video
          src={`${item.file_url}#t=0.1`}
          preload="metadata"
          muted
          playsInline
          onLoadedData={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {!failed && !isVideo && (
        <img
          src={item.file_url}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {isVideo && (
        <span className="mp-play">
          <Play size={24} color="#ffffff" />
        </span>
      )}
    </button>
  );
}
