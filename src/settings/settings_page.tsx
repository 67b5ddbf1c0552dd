/*
 * Draws the settings hub, whose rows mostly push another settings page through the router. The
 * rest is handled here: the language sheet, notices for features that are not ready, a support
 * mail, the version line and the log-out. `row` gives the hub's rows their common look and touch
 * feedback. Log-out is confirmed here, but its cleanup and the move to the sign-in screen belong
 * to `logOut`.
 */
import {
  Bell,
  CircleHelp,
  Flag,
  Globe,
  Lock,
  Moon,
  Newspaper,
  Rocket,
  Share2,
  Shield,
  UserRound,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  appRouter,
  HelpCenterRoute,
  ManageAccountRoute,
  NotificationsRoute,
  PrivacyRoute,
  SecurityRoute,
  ShareProfileRoute,
  TermsPoliciesRoute,
} from '../app/app_router.ts';
import '../auth/auth_pages.css';
import { useDialog } from '../auth/auth_widgets.tsx';
import { appVersion } from '../platform/app_info.ts';
import { haptics } from '../platform/haptics.ts';
import { openUrl } from '../platform/open_url.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { logOut } from './log_out.ts';
import {
  _mailLink,
  COMING_SOON_MS,
  comingSoonText,
  mailFailureText,
  VERSION_LOADING,
  versionText,
} from './settings_hub.ts';
import { BottomSheet, SectionHeader, SettingsRow, SettingsTopBar } from './settings_widgets.tsx';
import { SUPPORT_CONTACT } from './support_contact.ts';

/**
 * Spread into every row icon. The icons are hidden from screen readers because the row's title
 * already says what the row is.
 */
const ICON = { size: 22, 'aria-hidden': true } as const;

/** The root of the signed-in user's settings. */
export function SettingsPage() {
  const stillShown = useStillShown();
  const [version, setVersion] = useState(VERSION_LOADING);
  const [languageOpen, setLanguageOpen] = useState(false);
  // `ask` opens the question and its promise gives the chosen button's value; `dialog` is the
  // element that must stay in the returned markup for the question to appear.
  const [dialog, ask] = useDialog<boolean>();

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the hub opens.
  useEffect(() => {
    void _loadAppVersion();
  }, []);

  async function _loadAppVersion() {
    try {
      const info = await appVersion();
      // The version may arrive after the hub has closed, so the state is only set while it is
      // shown.
      if (stillShown()) setVersion(versionText(info));
    } catch {
      // The text stays "Loading...".
    }
  }

  // Used by the Display row and by the Hindi entry of the language sheet; `feature` is the name
  // worked into the notice.
  function _showComingSoon(feature: string) {
    haptics.selectionClick();
    // A new bar replaces every bar shown.
    showMessageBar(comingSoonText(feature), 'success', COMING_SOON_MS, {
      background: 'var(--primary)',
      icon: <Rocket size={18} aria-hidden="true" />,
    });
  }

  async function _sendEmail() {
    haptics.selectionClick();
    // `openUrl` can fail in two ways, by answering false or by throwing. Both leave this false, so
    // one message after the try covers them.
    let opened = false;
    try {
      opened = await openUrl(_mailLink(SUPPORT_CONTACT.email));
    } catch {
      opened = false;
    }
    // The failure text is given the support address as well, since no mail app has opened with it
    // filled in.
    if (!opened && stillShown()) showMessageBar(mailFailureText(SUPPORT_CONTACT.email), 'failure');
  }

  async function _signOut() {
    haptics.mediumImpact();
    const confirmed = await ask({
      title: 'Log out?',
      content: 'Are you sure you want to log out?',
      buttons: [
        { label: 'Cancel', value: false, color: '#ffffff' },
        { label: 'Log out', value: true, color: 'var(--red-accent)' },
      ],
      dismissible: true,
    });
    // Anything other than the "Log out" button's `true` leaves the session untouched.
    if (!confirmed) return;
    // The function itself is passed, not its present answer: `logOut` first clears the push token,
    // the chat caches and the session, and asks only then whether this screen may still navigate.
    await logOut(stillShown);
  }

  // Builds one hub row as a plain function called during render, not as a component. `trailing` is
  // the text for the row's current value, such as "English" for Language; those values are fixed
  // texts, not read from a setting.
  const row = (title: string, icon: React.ReactNode, onTap: () => void, trailing?: string) => (
    <SettingsRow
      key={title}
      icon={icon}
      title={title}
      trailing={trailing}
      onTap={() => {
        // Feedback comes before the action, so the tap is felt even when the action opens another
        // page.
        haptics.selectionClick();
        onTap();
      }}
    />
  );

  return (
    <div className="settings-page" data-screen="SettingsPage">
      <SettingsTopBar title="Settings and privacy" centered />
      <main className="settings-scroll">
        <SectionHeader text="Account" />
        {row('Manage account', <UserRound {...ICON} />, () => void appRouter.push(new ManageAccountRoute()))}
        {row('Privacy', <Lock {...ICON} />, () => void appRouter.push(new PrivacyRoute()))}
        {row('Security', <Shield {...ICON} />, () => void appRouter.push(new SecurityRoute()))}
        {row('Share profile', <Share2 {...ICON} />, () => void appRouter.push(new ShareProfileRoute()))}
        <hr className="settings-divider" />
        <SectionHeader text="Content & Display" />
        {row('Notifications', <Bell {...ICON} />, () => void appRouter.push(new NotificationsRoute()))}
        {row('Language', <Globe {...ICON} />, () => setLanguageOpen(true), 'English')}
        {row('Display', <Moon {...ICON} />, () => _showComingSoon('Display themes'), 'Dark Mode')}
        <hr className="settings-divider" />
        <SectionHeader text="Support & About" />
        {row('Report a problem', <Flag {...ICON} />, () => void _sendEmail())}
        {row('Help Center', <CircleHelp {...ICON} />, () => void appRouter.push(new HelpCenterRoute()))}
        {row(
          'Terms & Policies',
          <Newspaper {...ICON} />,
          () => void appRouter.push(new TermsPoliciesRoute({ isAcceptanceMode: false })),
        )}
        <button type="button" className="settings-log-out" onClick={() => void _signOut()}>
          Log out
        </button>
        <p className="settings-version">{version}</p>
      </main>
      {languageOpen && (
        <BottomSheet label="App Language" onClose={() => setLanguageOpen(false)}>
          <h2>App Language</h2>
          <SettingsRow
            title="English (Default)"
            end={<span style={{ color: 'var(--primary)' }}>✓</span>}
            onTap={() => {
              // Rows in the sheet are built without `row`, so this one gives its own feedback. The
              // Hindi row below gets it from `_showComingSoon`.
              haptics.selectionClick();
              setLanguageOpen(false);
            }}
          />
          <SettingsRow
            title="Hindi"
            end={<span />}
            onTap={() => {
              // The sheet is closed along with the notice, and the language stays as it was.
              setLanguageOpen(false);
              _showComingSoon('Multi-language support');
            }}
          />
        </BottomSheet>
      )}
      {dialog}
    </div>
  );
}
