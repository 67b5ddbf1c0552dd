/*
 * Draws the signed-in user's own profile with its counts, rank, post tabs, drawer and overlays. A
 * connectivity check on mount either shows the offline view or starts `_getProfile`, which reads
 * the profile, decides on the rank-up greeting and writes the result into a state ref that
 * triggers a redraw. The same load runs again on retry, on pull to refresh, after editing and when
 * the connection returns. An empty username serves throughout as the sign that no profile has been
 * loaded, and decides whether spinner and offline view may replace the content.
 */
import './profile_page.css';
import { Archive, ArrowLeft, Briefcase, FileUser, Grid3x3, LogOut, Menu, Settings } from 'lucide-react';
import { lazy, type ReactNode, Suspense, useEffect, useReducer, useRef, useState } from 'react';
import {
  appRouter,
  BusinessToolsRoute,
  EditProfileRoute,
  HomeRoute,
  OwnFriendListRoute,
  SettingsRoute,
  ShareProfileRoute,
} from '../app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { isNetworkError } from '../backend/network_errors.ts';
import { RankSheet } from '../notifications/rank_sheet.tsx';
import { connectivity } from '../platform/connectivity.ts';
import { haptics } from '../platform/haptics.ts';
import { preferences } from '../platform/preferences.ts';
import { logOut } from '../settings/log_out.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { OfflineView } from '../ui/offline_view.tsx';
import { OverScreen } from '../ui/overlay.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { useOverlayBack, useScreen, useStillShown } from '../ui/screen_context.ts';
import { AvatarImage } from './avatar_image.tsx';
import { InfectionHistoryPage } from './infection_history_page.tsx';
import { MyPostcard } from './my_postcard.tsx';
import { loadOwnProfile, ownRank, profileView, rankUpCheck, SAVED_RANK_LEVEL_KEY } from './own_profile.ts';
import { PastPostcard } from './past_postcard.tsx';
import { cssColor } from './rank_ladder.ts';

// The zoomable avatar's code loads when it is first opened.
const LargeAvatar = lazy(() => import('./large_avatar.tsx').then((m) => ({ default: m.LargeAvatar })));

/**
 * The same colour as `OWN_INFECTOR_COLOR`, written for CSS; the two constants have to be changed
 * separately.
 */
const ACCENT = '#63e6be';

interface ProfileState {
  isLoading: boolean;
  isOffline: boolean;
  username: string;
  name: string;
  avatarUrl: string | null;
  bio: string;
  friendsCount: number;
  viralScore: number;
  rankName: string;
  /**
   * 0xAARRGGBB, turned into a CSS colour when drawn.
   */
  rankColor: number;
  totalSpread: number;
  profession: string;
  hobbies: string[];
}

/**
 * Loading starts as true, so the first render is the spinner. The rank values are those of level
 * 0, matching a score of 0.
 */
const INITIAL: ProfileState = {
  isLoading: true,
  isOffline: false,
  username: '',
  name: '',
  avatarUrl: null,
  bio: '',
  friendsCount: 0,
  viralScore: 0,
  rankName: 'Carrier',
  rankColor: 0xff9e9e9e,
  totalSpread: 0,
  profession: '',
  hobbies: [],
};

/**
 * One value for all overlays, so opening one replaces another and the back action has a single
 * thing to close.
 */
type Overlay = 'none' | 'drawer' | 'rankUp' | 'rank' | 'avatar';

/** The signed-in user's own profile: the last tab of the shell, and the screen of its route. */
export function ProfilePage() {
  const stillShown = useStillShown();
  const host = useScreen();
  // The state lives in a ref so that listeners and loads running side by side read its latest values.
  const state = useRef<ProfileState>({ ...INITIAL });
  // Writing to the ref does not make React render; raising this counter does.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const setState = (patch: Partial<ProfileState>) => {
    // A new object replaces the old one, so the `s` taken by an earlier render keeps its values.
    state.current = { ...state.current, ...patch };
    rebuild();
  };
  const [overlay, setOverlay] = useState<Overlay>('none');
  useOverlayBack(overlay !== 'none', () => setOverlay('none'));
  // Kept apart from `rankName` so that the dialog shows the rank it was opened for.
  const [rankUpName, setRankUpName] = useState('');
  const [tab, setTab] = useState(0);
  // The snapshot this render draws from. Code that runs after an await or in a listener reads
  // `state.current` instead, since `s` may be outdated by then.
  const s = state.current;

  const _getProfile = async () => {
    // The spinner returns only while nothing has been loaded. With a profile on screen, a refresh
    // runs quietly behind it.
    if (!state.current.isLoading && state.current.username === '') setState({ isLoading: true });
    const client = backend();
    try {
      const userId = await currentUserId(client);
      if (!userId) return;
      const load = await loadOwnProfile(client, userId);
      const rank = ownRank(load.viralScore);
      // The user id is part of the key, so two accounts on one phone keep separate levels.
      const key = SAVED_RANK_LEVEL_KEY + userId;
      // With a score of 250 the level is 2; a stored '1' then greets and '2' is stored. With
      // nothing stored there is no greeting, but '2' is stored all the same.
      const check = rankUpCheck(await preferences.get(key), rank.level);
      // The popup waits for the next frame and checks for itself whether the page is still shown.
      if (check.greet) requestAnimationFrame(() => _showRankUpPopup(rank.name));
      // Storing the level keeps the next load at the same rank silent. It happens before the check
      // on the screen, so it is written even if the page has closed meanwhile.
      await preferences.set(key, check.store);
      // Several awaits lie behind this point, so the screen may be gone.
      if (load.row && stillShown()) {
        const view = profileView(load.row);
        // Everything goes in as one patch, so no render sees new counts with old texts or flags.
        // Hobbies that are neither a list nor text read as null and leave the previous ones in
        // place.
        setState({
          ...view,
          hobbies: view.hobbies ?? state.current.hobbies,
          friendsCount: load.friendsCount,
          viralScore: load.viralScore,
          rankName: rank.name,
          rankColor: rank.color,
          totalSpread: load.totalSpread,
          isLoading: false,
          isOffline: false,
        });
      }
    } catch (err) {
      debugLog(`Error loading profile: ${errorText(err)}`);
      if (!stillShown()) return;
      // The offline view takes over only while the username is empty, so a refresh that fails for
      // lack of network leaves the loaded profile visible. Other errors just end the loading.
      if (isNetworkError(err)) setState({ isOffline: true, isLoading: false });
      else setState({ isLoading: false });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page opens.
  useEffect(() => {
    // Covers the connection check alone; a load already under way checks `stillShown` instead.
    let cancelled = false;
    const _checkInitialConnection = async () => {
      const online = await connectivity.isOnline();
      if (cancelled) return;
      // Loading has to end here as well, because no load is started that would end it.
      if (!online) setState({ isOffline: true, isLoading: false });
      else void _getProfile();
    };
    const _setupConnectivityListener = () =>
      connectivity.onChange((online) => {
        const now = state.current;
        if (!online) {
          // Losing the connection matters here only when nothing is loaded and no load is running.
          // A running load reports its own network failure, and a loaded profile stays readable.
          if (stillShown() && now.username === '' && !now.isLoading) setState({ isOffline: true });
        } else if (now.isOffline) {
          // Clearing the flag first takes the offline view away. If no username is loaded,
          // `_getProfile` then turns the spinner on; otherwise the profile stays up while it
          // reloads. The flag also limits this to a return from offline, so repeated online events
          // start no further loads.
          setState({ isOffline: false });
          void _getProfile();
        }
      });
    void _checkInitialConnection();
    const stop = _setupConnectivityListener();
    return () => {
      cancelled = true;
      stop();
    };
  }, []);

  const _onRetry = () => {
    // Both flags change together, so the offline view gives way directly to the spinner.
    setState({ isOffline: false, isLoading: true });
    void _getProfile();
  };

  function _showRankUpPopup(name: string) {
    // This runs a frame after it was requested, and the page may have closed in between.
    if (!stillShown()) return;
    haptics.heavyImpact();
    setRankUpName(name);
    setOverlay('rankUp');
  }

  const _showRankDetail = () => {
    haptics.lightImpact();
    setOverlay('rank');
  };

  const _showLargeAvatar = () => {
    // Without a picture there is nothing to enlarge, so no overlay is opened that would draw
    // nothing yet still take the back action.
    if (!state.current.avatarUrl) return;
    haptics.selectionClick();
    setOverlay('avatar');
  };

  const _onLogOut = () => {
    setOverlay('none');
    // `stillShown` is handed over uncalled, so it can be asked at a later moment of the logout.
    void logOut(stillShown);
  };

  const _pushFromDrawer = (route: BusinessToolsRoute | SettingsRoute) => {
    // The drawer closes before the push, so it is not still open when the user comes back to this
    // page.
    setOverlay('none');
    void appRouter.push(route);
  };

  function _buildContent(): ReactNode {
    // Offline is tested before loading, so it wins if both flags are set. When a username is
    // present this branch is skipped, and a profile loaded earlier is drawn although `isOffline`
    // is true.
    if (s.isOffline && s.username === '') {
      return (
        <div className="profile-offline" key="offline">
          <header className="profile-bar">
            <button
              type="button"
              className="icon-button"
              aria-label="Back"
              onClick={() => void appRouter.replace(new HomeRoute())}
            >
              <ArrowLeft size={24} />
            </button>
          </header>
          <OfflineView message="No internet connection" onRetry={_onRetry} />
        </div>
      );
    }
    if (s.isLoading) {
      return (
        <div className="centered" key="loading">
          <div className="spinner accent" role="progressbar" aria-label="Loading" />
        </div>
      );
    }
    return _buildProfileView();
  }

  function _buildProfileView() {
    return (
      <div className="profile-view" key="profile">
        <header className="profile-bar">
          {/* As the screen of its own route (from a friend list) it has a way back; as a tab it has none. */}
          {host.canPop() ? (
            <button type="button" className="icon-button" aria-label="Back" onClick={() => host.pop()}>
              <ArrowLeft size={24} />
            </button>
          ) : (
            <span className="profile-bar-side" />
          )}
          <h1>{s.name === '' ? 'Profile' : s.name}</h1>
          <button
            type="button"
            className="icon-button"
            aria-label="Menu"
            onClick={() => setOverlay('drawer')}
          >
            <Menu size={24} />
          </button>
        </header>
        <PullToRefresh className="profile-scroll" onRefresh={_getProfile}>
          <div className="profile-header">
            <button
              type="button"
              className="profile-avatar"
              aria-label="Profile picture"
              onClick={() => {
                haptics.selectionClick();
                _showLargeAvatar();
              }}
            >
              <AvatarImage url={s.avatarUrl} size={100} />
            </button>
            {s.username !== '' && <p className="profile-username">@{s.username}</p>}
            <div className="profile-stats">
              <_buildInfoItem
                label="Friends"
                value={String(s.friendsCount)}
                onTap={() => {
                  haptics.selectionClick();
                  void appRouter.push(new OwnFriendListRoute());
                }}
              />
              <_buildVerticalDivider />
              <button type="button" className="profile-info" onClick={_showRankDetail}>
                <span className="profile-info-value rank" style={{ color: cssColor(s.rankColor) }}>
                  {s.rankName}
                </span>
                <span className="profile-info-label">Rank</span>
              </button>
              <_buildVerticalDivider />
              <_buildInfoItem label="Spread" value={String(s.totalSpread)} />
              <_buildVerticalDivider />
              <_buildInfoItem label="Profession" value={s.profession === '' ? '-' : s.profession} isText />
            </div>
            {s.hobbies.length > 0 && (
              <div className="profile-hobbies">
                <span className="profile-hobbies-label">Hobbies</span>
                <ul aria-label="Hobbies">
                  {s.hobbies.map((h, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a stored list may repeat a hobby.
                    <li key={`${h}-${i}`}>{h}</li>
                  ))}
                </ul>
              </div>
            )}
            {s.bio !== '' && <p className="profile-bio">{s.bio}</p>}
            <div className="profile-actions">
              <_buildActionButton
                label="Edit profile"
                primary
                onTap={async () => {
                  haptics.lightImpact();
                  // The reload waits for the push to settle, so that it can pick up what was
                  // changed on the edit screen.
                  await appRouter.push(new EditProfileRoute());
                  void _getProfile();
                }}
              />
              <_buildActionButton
                label="Share profile"
                onTap={() => {
                  haptics.lightImpact();
                  void appRouter.push(new ShareProfileRoute());
                }}
              />
            </div>
          </div>
          {/* The pinned header: the tab bar on the page background, as tall as the bar. */}
          <div className="profile-tabs" role="tablist" aria-label="Posts">
            {[
              { label: 'Active posts', icon: <Grid3x3 size={24} /> },
              { label: 'Archive', icon: <Archive size={24} /> },
              { label: 'Infection history', icon: <FileUser size={24} /> },
            ].map((t, i) => (
              <button
                key={t.label}
                type="button"
                role="tab"
                aria-label={t.label}
                aria-selected={tab === i}
                onClick={() => {
                  haptics.selectionClick();
                  // The index ties this button to the component at the same place in
                  // `ProfileTabs`; both lists must keep the same order.
                  setTab(i);
                }}
              >
                {t.icon}
              </button>
            ))}
          </div>
          <ProfileTabs selected={tab} />
        </PullToRefresh>
      </div>
    );
  }

  // The key on the fading element names the view shown: 'o' offline, 'l' loading, 'p' profile.
  // When it changes, React builds the element anew, including the post tabs and what they have
  // loaded. A quiet refresh stays on 'p' and keeps them. The conditions repeat the order in
  // `_buildContent`, so a change to one belongs in the other.
  return (
    <div className="profile-page">
      <div className="profile-fade" key={s.isOffline && s.username === '' ? 'o' : s.isLoading ? 'l' : 'p'}>
        {_buildContent()}
      </div>
      {overlay === 'drawer' && (
        <div className="profile-drawer-scrim">
          <button
            type="button"
            className="sheet-backdrop"
            aria-label="Close menu"
            tabIndex={-1}
            onClick={() => setOverlay('none')}
          />
          <nav className="profile-drawer" aria-label="Menu">
            <h2>Menu</h2>
            <hr />
            <button type="button" onClick={() => _pushFromDrawer(new BusinessToolsRoute())}>
              <Briefcase size={22} /> Business tools
            </button>
            <button type="button" onClick={() => _pushFromDrawer(new SettingsRoute())}>
              <Settings size={22} /> Settings and privacy
            </button>
            <span className="profile-drawer-space" />
            <hr />
            <button type="button" onClick={_onLogOut}>
              <LogOut size={22} color="#ff5252" /> Log Out
            </button>
          </nav>
        </div>
      )}
      {/* Dialogs and sheets open over the whole app, whichever tab is shown. */}
      <OverScreen>
        {overlay === 'rankUp' && (
          <RankUpDialog
            rankName={rankUpName}
            onNo={() => setOverlay('none')}
            onYes={() => {
              // React batches both updates and the last one wins, so the dialog is replaced by the
              // rank sheet without a render in between.
              setOverlay('none');
              _showRankDetail();
            }}
          />
        )}
        {overlay === 'rank' && <RankSheet score={s.viralScore} onClose={() => setOverlay('none')} />}
        {overlay === 'avatar' && s.avatarUrl && (
          <Suspense fallback={null}>
            <LargeAvatar url={s.avatarUrl} onClose={() => setOverlay('none')} />
          </Suspense>
        )}
      </OverScreen>
    </div>
  );
}

/** The three post tabs; each is built when first shown and then kept, so it loads once. */
function ProfileTabs({ selected }: { selected: number }) {
  // Flags by tab index; they go from false to true and not back while this component stays
  // mounted.
  const [built, setBuilt] = useState<readonly boolean[]>([true, false, false]);
  useEffect(() => {
    // Returning the same array for a tab already built tells React that nothing changed. Otherwise
    // a copy is made with that one flag raised: [true, false, false] with tab 2 selected becomes
    // [true, false, true].
    setBuilt((b) => (b[selected] ? b : b.map((v, i) => v || i === selected)));
  }, [selected]);
  const tabs = [MyPostcard, PastPostcard, InfectionHistoryPage];
  // The effect raises the flag after the render, so the selected tab is also let through by its
  // index; otherwise its first pass would be empty. Tabs not selected are hidden rather than
  // removed, which keeps their state and running queries.
  return (
    <div className="profile-tab-body">
      {tabs.map((Tab, i) =>
        built[i] || i === selected ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the three tabs never move.
          <div key={i} role="tabpanel" hidden={i !== selected}>
            <Tab />
          </div>
        ) : null,
      )}
    </div>
  );
}

function _buildInfoItem({
  label,
  value,
  isText = false,
  onTap,
}: {
  label: string;
  value: string;
  isText?: boolean;
  onTap?: () => void;
}) {
  const inner = (
    <>
      <span className={`profile-info-value${isText ? ' text two-lines' : ''}`}>{value}</span>
      <span className="profile-info-label">{label}</span>
    </>
  );
  // Without a handler the item is a plain block, so keyboards and screen readers are not offered a
  // button that does nothing.
  return onTap ? (
    <button type="button" className="profile-info" onClick={onTap}>
      {inner}
    </button>
  ) : (
    <div className="profile-info">{inner}</div>
  );
}

function _buildVerticalDivider() {
  return <span className="profile-divider" />;
}

function _buildActionButton({
  label,
  onTap,
  primary = false,
}: {
  label: string;
  onTap: () => void;
  primary?: boolean;
}) {
  return (
    <button type="button" className={`profile-action${primary ? ' primary' : ''}`} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Asks whether to share a new rank. Tapping the backdrop counts as "No", and the caller closes the
 * dialog in either case.
 */
function RankUpDialog({ rankName, onNo, onYes }: { rankName: string; onNo: () => void; onYes: () => void }) {
  // Turns false when the image fails to load, which removes it instead of leaving a broken picture
  // in the title.
  const [logo, setLogo] = useState(true);
  return (
    <div className="confirm-scrim">
      <button type="button" className="sheet-backdrop" aria-label="Dismiss" tabIndex={-1} onClick={onNo} />
      <div className="rank-up-dialog" role="alertdialog" aria-modal="true" aria-label="RANK UP!">
        <div className="rank-up-title">
          <span className="rank-up-rocket">🚀 </span>
          <h2>RANK UP!</h2>
          {logo && (
            <img src="/assets/logo.png" alt="" width={40} height={40} onError={() => setLogo(false)} />
          )}
        </div>
        <p>
          Your rank has increased to {rankName}!
          <br />
          <br />
          Do you want to share your rank?
        </p>
        <div className="rank-up-actions">
          <button type="button" className="rank-up-no" onClick={onNo}>
            No
          </button>
          <button type="button" className="rank-up-yes" style={{ background: ACCENT }} onClick={onYes}>
            Yes
          </button>
        </div>
      </div>
    </div>
  );
}
