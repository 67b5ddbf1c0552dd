/*
 * Draws the account page: the signed-in user's e-mail and join date, and a row that deletes the
 * account. The user is taken from the backend client's session and follows its changes. The order
 * of a deletion lives in `runAccountDeletion`; the page asks for confirmation, hands over the real
 * calls and acts on the text or null that comes back. Success leads to the sign-in screen, while a
 * failure makes the row usable again and shows its reason.
 */
import type { User } from '@supabase/supabase-js';
import { Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { appRouter, LoginRoute } from '../app/app_router.ts';
import '../auth/auth_pages.css';
import { useDialog } from '../auth/auth_widgets.tsx';
import { backend } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { preferences } from '../platform/preferences.ts';
import { debugLog } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { dateJoinedText, emailText, runAccountDeletion } from './manage_account.ts';
import { SectionHeader, SettingsRow, SettingsTopBar } from './settings_widgets.tsx';

/** The signed-in user of the client's current sign-in, kept as it changes. */
function useSignedInUser(): User | null {
  const [user, setUser] = useState<User | null>(null);
  useEffect(() => {
    const client = backend();
    // A pending `getSession` cannot be cancelled, so this flag drops an answer that arrives after
    // the page has closed.
    let live = true;
    void client.auth.getSession().then(({ data }) => {
      if (live) setUser(data.session?.user ?? null);
    });
    // Later sign-ins, refreshes and sign-outs arrive here. A sign-out brings a null session, which
    // turns the rows into "Unknown" and "-".
    const { data } = client.auth.onAuthStateChange((_event, session) => setUser(session?.user ?? null));
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, []);
  return user;
}

export function ManageAccountPage() {
  const stillShown = useStillShown();
  const user = useSignedInUser();
  const [deleting, setDeleting] = useState(false);
  const [dialog, ask] = useDialog<boolean>();

  async function _deleteAccount() {
    haptics.mediumImpact();
    const confirmed = await ask({
      title: 'Delete Account?',
      content: 'This action is permanent and will completely erase your profile, posts, and messages.',
      buttons: [
        { label: 'Cancel', value: false, color: '#ffffff' },
        { label: 'PURGE', value: true, color: 'var(--red-accent)' },
      ],
      dismissible: true,
    });
    // Only PURGE's `true` goes on. The page is checked again because it may have closed while the
    // question was open.
    if (!confirmed || !stillShown()) return;
    setDeleting(true);
    const client = backend();
    const failure = await runAccountDeletion({
      invoke: () => client.functions.invoke('delete-user'),
      clearPreferences: () => preferences.clear(),
      signOut: () => client.auth.signOut(),
      log: debugLog,
    });
    // Null means the function answered 200 and the sign-out went through; preferences that could
    // not be cleared are only logged and still count as success.
    if (failure === null) {
      haptics.heavyImpact();
      // `deleting` stays set on this path, so the row remains disabled while the sign-in screen
      // takes over.
      if (stillShown()) await appRouter.replaceAll([new LoginRoute()]);
      return;
    }
    if (!stillShown()) return;
    setDeleting(false);
    showMessageBar(`Purge Error: ${failure}`, 'failure');
  }

  return (
    <div className="settings-page" data-screen="ManageAccountPage">
      <SettingsTopBar title="Manage Account" />
      <main className="settings-scroll">
        <SectionHeader text="Account Information" />
        <div className="settings-row">
          <span className="settings-row-title">Email</span>
          <span className="settings-row-trailing">{emailText(user)}</span>
        </div>
        <hr className="settings-divider" />
        <div className="settings-row">
          <span className="settings-row-title">Date Joined</span>
          <span className="settings-row-trailing">{dateJoinedText(user)}</span>
        </div>
        <SectionHeader text="Account Control" />
        <SettingsRow
          danger
          icon={<Trash2 size={22} color="var(--red-accent)" aria-hidden="true" />}
          title="Delete Account"
          subtitle="Permanently erase your data"
          disabled={deleting}
          end={
            deleting ? (
              <span className="spinner small-red" role="progressbar" aria-label="Deleting" />
            ) : undefined
          }
          onTap={() => void _deleteAccount()}
        />
      </main>
      {dialog}
    </div>
  );
}
