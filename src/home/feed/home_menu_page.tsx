/*
 * Runs the feed screen: it fills a deck with the viewer's pending posts or with the tutorial
 * cards, shows it through separately loaded card code, and turns swipes on delivered posts into
 * backend writes. React state drives the render, while a ref holds the values that async steps and
 * listeners must read as they are now. No feed rows are fetched until the tutorial check is done,
 * and the last tutorial swipe hands over to the real feed. Connectivity changes, the header
 * buttons and the views' own buttons lead back into the same few fetch functions.
 */
import './home_menu_page.css';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Bell, CircleCheck, RefreshCw, WifiOff } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { appRouter, NotificationCenterRoute } from '../../app/app_router.ts';
import { backend, currentUserId } from '../../backend/client.ts';
import { localIsoNow } from '../../backend/local_time.ts';
import { connectivity } from '../../platform/connectivity.ts';
import { haptics } from '../../platform/haptics.ts';
import { location } from '../../platform/location.ts';
import { preferences } from '../../platform/preferences.ts';
import { reverseGeocoder } from '../../platform/reverse_geocoder.ts';
import { isBanned } from '../../posts/post_grids.ts';
import { afterPaint } from '../../ui/after_paint.ts';
import { debugLog, errorText } from '../../ui/debug_log.ts';
import { showMessageBar } from '../../ui/message_bar.tsx';
import { useStillShown } from '../../ui/screen_context.ts';
import { CenteredSpinner } from '../../ui/spinner.tsx';
import { feedContentDrawn } from '../feed_drawn.ts';
import {
  ACCENT,
  BODY_FADE_MS,
  badgeText,
  bodyMode,
  CONTAINED_TEXT,
  type Direction,
  type FeedDeps,
  type FeedRecord,
  FLOATING_BAR_MS,
  fetchFeed,
  isTutorial,
  type LatLng,
  resistInfection,
  SPREADING_TEXT,
  spreadInfection,
  tutorialDeck,
  tutorialKey,
  tutorialSwipeMessage,
} from './home_menu.ts';

type DeckCode = typeof import('./feed_deck.tsx');
/**
 * The resolved module, readable without an await, so that a feed mounted again later has its
 * cards' code in the first render. The promise below lets callers share one import while it is
 * under way.
 */
let deckCode: DeckCode | null = null;
let deckLoading: Promise<DeckCode> | null = null;

/** The deck's code, fetched once; a failed fetch (offline) is tried again on the next call. */
function loadDeckCode(): Promise<DeckCode> {
  if (!deckLoading) {
    const attempt = import('./feed_deck.tsx').then((m) => {
      deckCode = m;
      return m;
    });
    // This branch only empties the slot for a later try; callers still get the rejection through
    // the attempt itself.
    attempt.catch(() => {
      if (deckLoading === attempt) deckLoading = null;
    });
    // Promise handlers never run synchronously, so the slot is filled before the catch above can
    // compare against it.
    deckLoading = attempt;
  }
  return deckLoading;
}

/** The face of the tutorial cards' text (`.tutorial-text`). */
const TUTORIAL_FONT = '400 16px Merriweather';
const ACCENT_BAR = { background: ACCENT, color: 'rgba(0,0,0,0.87)', bold: true };

/** The feed: the deck of delivered viruses, swiped up to spread and down to resist. */
export function HomeMenuPage() {
  const stillShown = useStillShown();
  const [infections, setInfections] = useState<FeedRecord[]>([]);
  // Starts true so that the first frame is the spinner: with an empty deck and no loading,
  // bodyMode would answer 'empty'.
  const [isLoading, setLoading] = useState(true);
  const [isOffline, setOffline] = useState(false);
  const [showTutorial, setShowTutorial] = useState(false);
  const [unreadCount, setUnreadCount] = useState(0);
  const [lastPosition, setLastPosition] = useState<LatLng | null>(null);
  // A module namespace is an object, not a function, so useState and its setter store it as it is
  // instead of calling it.
  const [deck, setDeckCodeShown] = useState(deckCode);
  const [deckFailed, setDeckFailed] = useState(false);

  // The async steps read the current state, not the render they started in.
  const st = useRef({
    tutorialChecked: false,
    showTutorial: false,
    isOffline: false,
    deck: [] as FeedRecord[],
  });
  // The swipe handler reads this copy at the moment of the swipe; the state copy is for the cards
  // to render with.
  const position = useRef<LatLng | null>(null);
  // Ref and state must change together. The ref is right at once and the state only on the next
  // render, so two swipes before a render still take two different cards.
  const setDeck = useCallback((deck: FeedRecord[]) => {
    st.current.deck = deck;
    setInfections(deck);
  }, []);
  const setOfflineBoth = useCallback((v: boolean) => {
    st.current.isOffline = v;
    setOffline(v);
  }, []);

  // The gate for real posts: it stays shut before the tutorial check, while offline and during the
  // tutorial, whose cards would otherwise be replaced. Callers must therefore set the flags in the
  // ref before they call.
  const fetchInfections = useCallback(async () => {
    const s = st.current;
    if (!s.tutorialChecked || s.isOffline || s.showTutorial) return;
    setLoading(true);
    const me = await currentUserId();
    if (!me) return;
    try {
      const deck = await fetchFeed(backend(), me);
      if (!stillShown()) return;
      setDeck(deck);
      setLoading(false);
    } catch (err) {
      debugLog(`Error fetching infections: ${errorText(err)}`);
      // The deck is left as it was. If it was empty, the body becomes the 'empty' view, whose
      // button tries again.
      if (stillShown()) setLoading(false);
    }
  }, [setDeck, stillShown]);

  const checkConnectivityAndFetch = useCallback(async () => {
    if (!st.current.tutorialChecked) return;
    if (!(await connectivity.isOnline())) {
      // Cards still in the deck stay on screen, since bodyMode gives 'offline' only for an empty
      // deck; loading is cleared so that no spinner hides them.
      setOfflineBoth(true);
      setLoading(false);
      return;
    }
    await fetchInfections();
  }, [fetchInfections, setOfflineBoth]);

  // A head request with an exact count brings the number without the rows. On failure the badge
  // keeps its last value.
  const fetchUnreadNotifications = useCallback(async () => {
    const me = await currentUserId();
    if (!me) return;
    try {
      const { count, error } = await backend()
        .from('notifications')
        .select('*', { count: 'exact', head: true })
        .eq('user_id', me)
        .eq('is_read', false);
      if (error) throw error;
      if (stillShown()) setUnreadCount(count ?? 0);
    } catch (err) {
      debugLog(`Error fetching notifications: ${errorText(err)}`);
    }
  }, [stillShown]);

  // Clearing the failure first turns the body from the offline view to the spinner while a retry
  // runs.
  const fetchDeckCode = useCallback(() => {
    setDeckFailed(false);
    loadDeckCode().then(
      (m) => {
        if (stillShown()) setDeckCodeShown(m);
      },
      (err) => {
        debugLog(`Error loading the deck: ${errorText(err)}`);
        if (stillShown()) setDeckFailed(true);
      },
    );
  }, [stillShown]);

  // The cards' code is not needed for the feed's first frame: it comes right after.
  // biome-ignore lint/correctness/useExhaustiveDependencies: fetched once for the life of the feed.
  useEffect(() => (deck ? undefined : afterPaint(fetchDeckCode)), []);

  // Once the feed's content is on screen, the other tabs may load.
  useEffect(() => {
    // Being offline or without the cards' code counts as well, so the signal does not wait for a
    // deck that cannot be drawn.
    if ((!isLoading && (deck || deckFailed)) || isOffline) return afterPaint(feedContentDrawn);
  }, [isLoading, deck, deckFailed, isOffline]);

  const finishTutorial = useCallback(async () => {
    // The order matters: the ref's flag must be down before the fetch, which returns at once while
    // the tutorial is on.
    await preferences.set(tutorialKey(await currentUserId()), 'true');
    st.current.showTutorial = false;
    setShowTutorial(false);
    await fetchInfections();
  }, [fetchInfections]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once for the life of the feed.
  useEffect(() => {
    let channel: RealtimeChannel | null = null;
    // The channel opens only after an await. If the page goes away before that, the cleanup has no
    // channel to remove, and this flag stops one from being opened afterwards.
    let closed = false;

    void (async () => {
      const seen = (await preferences.get(tutorialKey(await currentUserId()))) === 'true';
      if (seen) {
        if (stillShown()) st.current.tutorialChecked = true;
        await checkConnectivityAndFetch();
      } else if (stillShown()) {
        // The tutorial cards' type face, fetched with the cards' code instead of once they lay it out.
        void document.fonts?.load(TUTORIAL_FONT);
        // Both flags are set before the deck, so a connectivity change from here on sees the
        // tutorial and fetches nothing over it.
        Object.assign(st.current, { showTutorial: true, tutorialChecked: true });
        setShowTutorial(true);
        setLoading(false);
        setDeck(tutorialDeck());
      }
    })();

    void (async () => {
      try {
        const permission = await location.checkPermission();
        // The position then stays null, and a spread falls back to the coordinates stored in the
        // viewer's profile.
        if (permission === 'denied' || permission === 'deniedForever') return;
        const fix = await location.getCurrentPosition();
        const p = { latitude: fix.latitude, longitude: fix.longitude };
        if (stillShown()) {
          // Kept before the profile write, so that swipes can use the fix even when that write
          // fails.
          position.current = p;
          setLastPosition(p);
        }
        const me = await currentUserId();
        if (me) {
          const { error } = await backend()
            .from('profiles')
            .update({ latitude: p.latitude, longitude: p.longitude, updated_at: localIsoNow() })
            .eq('id', me);
          if (error) throw error;
        }
      } catch (err) {
        debugLog(`Failed to update location: ${errorText(err)}`);
      }
    })();

    void fetchUnreadNotifications();

    void (async () => {
      const me = await currentUserId();
      if (!me || closed) return;
      // An insert, update or delete leads to a full recount instead of a step up or down, so a
      // repeated event cannot skew the badge.
      channel = backend()
        .channel('public:notifications')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${me}` },
          () => void fetchUnreadNotifications(),
        )
        .subscribe();
    })();

    const stop = connectivity.onChange((online) => {
      if (!online) {
        if (stillShown()) setOfflineBoth(true);
        return;
      }
      // The flag must fall before the fetch, which refuses to run while offline. With cards left,
      // say three, nothing is fetched and they stay as they are.
      if (stillShown()) setOfflineBoth(false);
      const s = st.current;
      if (s.deck.length === 0 && s.tutorialChecked && !s.showTutorial) void fetchInfections();
    });

    return () => {
      closed = true;
      stop();
      if (channel) void backend().removeChannel(channel);
    };
  }, []);

  const deps = (me: string): FeedDeps => ({
    client: backend(),
    me,
    placemarks: (lat, lng) => reverseGeocoder.placemarksFromCoordinates(lat, lng),
    log: debugLog,
  });

  const removeTop = () => {
    // Runs without an await, so the next card is on top whatever the backend answers later. On an
    // empty deck `first` is undefined, which onSwiped checks.
    const [first, ...rest] = st.current.deck;
    setDeck(rest);
    return first;
  };

  // Called after the card has left the deck, so an empty deck here means it was the last one. A
  // swipe the wrong way, such as 'tutorial_1' down, removes the card without a message.
  const tutorialSwiped = (post: FeedRecord, dir: Direction) => {
    const message = tutorialSwipeMessage(post.id, dir);
    if (message) {
      showMessageBar(
        message.text,
        'plain',
        undefined,
        message.tone === 'red' ? { background: '#ff5252', bold: true } : ACCENT_BAR,
      );
    }
    if (st.current.deck.length === 0) void finishTutorial();
  };

  const onSwiped = async (dir: Direction) => {
    haptics.lightImpact();
    const post = removeTop();
    if (!post) return;
    if (isTutorial(post)) return tutorialSwiped(post, dir);
    const me = await currentUserId();
    // A removed virus goes no further: either swipe answers it as resisted.
    if (dir === 'up' && !isBanned(post)) {
      // A spread is recorded under the viewer's id, so it needs one; resisting finds its row by
      // the post's inbox_id alone.
      if (!me) return;
      const outcome = await spreadInfection(deps(me), post, position.current);
      if (outcome === 'spread' && stillShown())
        showMessageBar(SPREADING_TEXT, 'plain', FLOATING_BAR_MS, ACCENT_BAR);
    } else {
      const ok = await resistInfection({ client: backend(), log: debugLog }, post);
      if (ok && stillShown()) {
        showMessageBar(CONTAINED_TEXT, 'plain', FLOATING_BAR_MS, {
          background: 'rgba(0,0,0,0.87)',
          bold: true,
        });
      }
    }
  };

  const openBell = async () => {
    haptics.selectionClick();
    await appRouter.push(new NotificationCenterRoute());
    void fetchUnreadNotifications();
  };

  // Kept apart from `mode` so that Retry knows what failed. With three posts loaded but the cards'
  // code missing, this is 'cards' while `mode` is 'offline', and Retry fetches the code instead of
  // the feed.
  const dataMode = bodyMode({ isOffline, isLoading, showTutorial, deckSize: infections.length });
  // Cards wait for their code: the spinner meanwhile, the offline view when it could not be fetched.
  const mode = dataMode === 'cards' && !deck ? (deckFailed ? 'offline' : 'spinner') : dataMode;
  const badge = badgeText(unreadCount);

  // The body's key is the mode, so a change of mode mounts it anew and restarts its animation;
  // swipes within 'cards' keep the same element.
  return (
    <div className="feed">
      <header className="feed-bar">
        <h1 className="feed-title">EPIDEMIC</h1>
        <div className="feed-actions">
          <button
            type="button"
            className="feed-icon"
            aria-label="Notifications"
            onClick={() => void openBell()}
          >
            <Bell size={24} color="#fff" />
            {badge && (
              <span className="feed-badge" data-testid="bell-badge">
                {badge}
              </span>
            )}
          </button>
          <button
            type="button"
            className="feed-icon"
            aria-label="Refresh"
            onClick={() => {
              haptics.selectionClick();
              // Without this test an offline answer would set the offline flag under the tutorial
              // cards.
              if (!st.current.showTutorial) void checkConnectivityAndFetch();
            }}
          >
            <RefreshCw size={22} color="#fff" />
          </button>
        </div>
      </header>
      <div
        className="feed-body"
        key={mode}
        style={{ animationDuration: `${BODY_FADE_MS}ms` }}
        data-mode={mode}
      >
        {mode === 'offline' && (
          <Empty icon={<WifiOff size={60} color="rgba(255,255,255,0.24)" />} text="You are offline.">
            <button
              type="button"
              className="feed-text-button"
              onClick={() => (dataMode === 'offline' ? void checkConnectivityAndFetch() : fetchDeckCode())}
            >
              Retry
            </button>
          </Empty>
        )}
        {mode === 'spinner' && <CenteredSpinner box="post-center" color={ACCENT} />}
        {mode === 'empty' && (
          <Empty icon={<CircleCheck size={60} color="rgba(255,255,255,0.24)" />} text="No active viruses.">
            <button type="button" className="feed-text-button" onClick={() => void fetchInfections()}>
              Refresh
            </button>
          </Empty>
        )}
        {mode === 'cards' && deck && (
          <deck.FeedDeck
            records={infections}
            viewerPosition={lastPosition}
            onSwiped={(dir) => void onSwiped(dir)}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The shared frame of the offline and empty views; the caller passes the button as children, since
 * each has its own action.
 */
function Empty({ icon, text, children }: { icon: ReactNode; text: string; children: ReactNode }) {
  return (
    <div className="feed-empty">
      {icon}
      <p>{text}</p>
      {children}
    </div>
  );
}
