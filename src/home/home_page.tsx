/*
 * Renders a row of tab panels and shows one by hiding the rest, so a panel keeps its state once it
 * is built. The two badge counts come from count queries, run again on mount, on app resume, on an
 * inbox refresh, on table changes and on a tap of the matching tab. One effect owns these
 * subscriptions and the parked tap, another the late building of the other tabs. Async results
 * pass through a shared mounted flag before they touch state. A parked tap can also open a
 * conversation over the tabs, with its own screen host for back handling.
 */
import './home_page.css';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Globe, MessageCircle, Search, User, Users, Virus } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  appRouter,
  type ChatRouteArgs,
  FindRoute,
  HomeMenuRoute,
  MeetMenuRoute,
  MessageRoute,
  ProfileRoute,
  VirusMenuRoute,
} from '../app_router.ts';
import { bootState, globalInboxRefresh, takePendingNotificationData } from '../app_state.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { haptics } from '../platform/haptics.ts';
import { _handleNotificationClick } from '../push_handling.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { ScreenContext, type ScreenHost, useOverlayBack, useScreen } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { fetchPendingRequestsCount, fetchUnreadCount, parkedTapStep } from './badges.ts';
import { CurvedNavBar, type NavItem } from './curved_nav_bar.tsx';
import { afterFeedDrawn } from './feed_drawn.ts';
import { TabBody } from './tab_page.tsx';

// The feed, on screen when the shell opens, is drawn first: the profile gate loads its code ahead with
// the shell. The other tabs' code loads once that frame is on screen, and they are built (hidden) when it
// has come, or at once when tapped before.
const TAB_ROUTES = [
  new HomeMenuRoute(),
  new FindRoute(),
  new VirusMenuRoute(),
  new MeetMenuRoute(),
  new MessageRoute(),
  new ProfileRoute(),
];
const ChatPage = lazy(() => import('../chat/chat_page.tsx').then((m) => ({ default: m.ChatPage })));

/**
 * Both indexes are positions in `TAB_ROUTES` and in the bar's `items`; moving a tab means changing
 * them too, or a tap refreshes the wrong badge.
 */
export const FIND_TAB = 1;
export const INBOX_TAB = 4;
export const BADGE_CHANNEL = 'home_badge_updates';
/** A parked tap waits this long after the shell's first frame. */
export const PARKED_TAP_DELAY_MS = 300;

/** The signed-in user's home: six tabs kept alive under a curved bar with two badge counters. */
export function HomePage() {
  const [selected, setSelected] = useState(0);
  // An entry only goes from false to true, so a tab is never unmounted while the shell lives.
  const [built, setBuilt] = useState<readonly boolean[]>(() => TAB_ROUTES.map((_, i) => i === 0));
  const [unreadCount, setUnreadCount] = useState(0);
  const [pendingCount, setPendingCount] = useState(0);
  const [chatDialog, setChatDialog] = useState<ChatRouteArgs | null>(null);
  // True while mounted. It is a ref so that callbacks started earlier read the current value, not
  // the one of their render.
  const shown = useRef(false);

  // Without a user, or when the query fails, the last count stays on the badge.
  const _fetchPendingRequestsCount = useCallback(async () => {
    const client = backend();
    const userId = await currentUserId(client);
    if (!userId) return;
    try {
      const count = await fetchPendingRequestsCount(client, userId);
      if (shown.current) setPendingCount(count);
    } catch (err) {
      debugLog(`Error fetching pending requests count: ${errorText(err)}`);
    }
  }, []);

  const _fetchUnreadCount = useCallback(async () => {
    const client = backend();
    const userId = await currentUserId(client);
    if (!userId) return;
    try {
      const count = await fetchUnreadCount(client, userId);
      if (shown.current) setUnreadCount(count);
    } catch (err) {
      debugLog(`Error fetching unread badge count: ${errorText(err)}`);
    }
  }, []);

  // Its identity is stable because both fetchers have empty dependency lists; otherwise the effect
  // below would drop and rebuild the realtime channel on renders.
  const _refreshBadges = useCallback(() => {
    void _fetchUnreadCount();
    void _fetchPendingRequestsCount();
  }, [_fetchUnreadCount, _fetchPendingRequestsCount]);

  useEffect(() => {
    // Set here and not only at creation: the cleanup clears it, and an effect that runs again must
    // turn it back on.
    shown.current = true;
    bootState.isAppReady = true;
    const stopLifecycle = appLifecycle.onResume(_refreshBadges);
    const stopRefresh = globalInboxRefresh.addListener(_refreshBadges);
    _refreshBadges();

    // The handlers ignore the change's payload and count again, so inserts, updates and deletes
    // need no arithmetic of their own.
    let channel: RealtimeChannel | null = null;
    const _setupRealtimeSubscription = () => {
      channel = backend()
        .channel(BADGE_CHANNEL)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'messages' },
          () => void _fetchUnreadCount(),
        )
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'friendships' },
          () => void _fetchPendingRequestsCount(),
        )
        .subscribe();
    };
    _setupRealtimeSubscription();

    // After the first frame: a tap parked while the app was starting, unless the gate took it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The parked data is taken inside the frame, so an unmount before it leaves the data parked.
    const frame = requestAnimationFrame(() => {
      const data = takePendingNotificationData();
      if (!data) return;
      timer = setTimeout(() => {
        if (!shown.current) return;
        const step = parkedTapStep(data);
        // A step of any other kind does nothing.
        if (step.kind === 'route') void _handleNotificationClick(data);
        else if (step.kind === 'chatDialog') setChatDialog(step.args);
      }, PARKED_TAP_DELAY_MS);
    });

    // Either the frame or the timer may be pending here, so both are cancelled; clearing an
    // undefined timer is harmless.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      stopLifecycle();
      stopRefresh();
      if (channel) void backend().removeChannel(channel);
    };
  }, [_refreshBadges, _fetchUnreadCount, _fetchPendingRequestsCount]);

  // Returns the cancel of `afterFeedDrawn`, so leaving early drops the preload. The hidden tabs
  // are built together, after the last preload resolves.
  useEffect(
    () =>
      afterFeedDrawn(() => {
        void Promise.all(TAB_ROUTES.map((r) => appRouter.preload(r.routeName))).then(() => {
          if (shown.current) setBuilt(TAB_ROUTES.map(() => true));
        });
      }),
    [],
  );

  const _onItemTapped = (index: number) => {
    haptics.selectionClick();
    setSelected(index);
    // Tapping 4 at the start turns true, false, false, false, false, false into true at 0 and 4.
    // For a built tab the same array comes back, which React treats as no change.
    setBuilt((b) => (b[index] ? b : b.map((v, i) => v || i === index)));
    if (index === FIND_TAB) void _fetchPendingRequestsCount();
    if (index === INBOX_TAB) void _fetchUnreadCount();
  };

  // The conversation dialog closes with its own back control and with the system back; what opens
  // inside it (its sheets and dialogs) answers back before it.
  const host = useScreen();
  useOverlayBack(chatDialog !== null, () => setChatDialog(null));
  // Memoized so that a badge update does not hand the conversation a new context value. Back
  // handlers added inside it go to the outer host as overlays.
  const dialogHost = useMemo<ScreenHost>(
    () => ({
      pop: () => setChatDialog(null),
      canPop: () => true,
      addBackHandler: (h) => host.addBackHandler(h, 'overlay'),
    }),
    [host],
  );

  // Same order as `TAB_ROUTES`: the panels below take their keys from `items` by index.
  const items: NavItem[] = [
    { label: 'Feed', icon: (p) => <Globe {...p} /> },
    { label: 'Find people', icon: (p) => <Search {...p} />, badge: pendingCount },
    { label: 'Release a virus', icon: (p) => <Virus {...p} /> },
    { label: 'Meet', icon: (p) => <Users {...p} /> },
    { label: 'Messages', icon: (p) => <MessageCircle {...p} />, badge: unreadCount },
    { label: 'Profile', icon: (p) => <User {...p} /> },
  ];

  return (
    <div className="home">
      {TAB_ROUTES.map((route, i) => (
        <div key={items[i].label} className="home-tab" hidden={i !== selected} data-tab={i}>
          {built[i] && <TabBody route={route} />}
        </div>
      ))}
      <CurvedNavBar items={items} index={selected} onTap={_onItemTapped} />
      {chatDialog && (
        <div className="chat-dialog" role="dialog" aria-label="Conversation">
          <ScreenContext.Provider value={dialogHost}>
            <Suspense fallback={<CenteredSpinner />}>
              <ChatPage userId={chatDialog.userId} name={chatDialog.name} avatarUrl={chatDialog.avatarUrl} />
            </Suspense>
          </ScreenContext.Provider>
        </div>
      )}
    </div>
  );
}
