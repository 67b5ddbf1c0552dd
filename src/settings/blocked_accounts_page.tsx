/*
 * Lists the accounts the signed-in user has blocked and lets each be unblocked. The list is read
 * once when the page opens; an unblock removes its row at once and then asks the backend, and a
 * failure reads the list again. State changes and messages that follow the backend's answer are
 * skipped if the page is no longer shown.
 */
import { Ban, UserRound } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { type BlockedUser, fetchBlockedUsers, unblock } from './blocked_accounts.ts';
import { SettingsTopBar } from './settings_widgets.tsx';

export function BlockedAccountsPage() {
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [users, setUsers] = useState<BlockedUser[]>([]);
  // The ref keeps the client from the first render, so every request of this page uses the same
  // one.
  const client = useRef(backend()).current;

  async function _fetchBlockedUsers() {
    const userId = await currentUserId(client);
    if (!userId) return;
    try {
      const list = await fetchBlockedUsers(client, userId);
      // The page may have been closed while the request was under way, so this is checked after
      // the await and not before it.
      if (!stillShown()) return;
      setUsers(list);
      setLoading(false);
    } catch (err) {
      debugLog(`Error fetching blocked users: ${errorText(err)}`);
      if (stillShown()) setLoading(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the page opens.
  useEffect(() => {
    void _fetchBlockedUsers();
  }, []);

  async function _unblockUser(id: string) {
    haptics.mediumImpact();
    const userId = await currentUserId(client);
    if (!userId) return;
    // The row goes before the backend has answered. The updater form works on the latest list, so
    // two quick unblocks do not bring back each other's rows.
    setUsers((list) => list.filter((u) => u.id !== id));
    try {
      // Both ids are plain strings, so the compiler would not notice a swap: the blocker comes
      // first, the blocked account second.
      await unblock(client, userId, id);
      if (stillShown()) showMessageBar('User unblocked');
    } catch {
      // Reading the list again brings the removed row back as the backend has it. Loading is not
      // set to true here, so the remaining rows stay visible meanwhile.
      void _fetchBlockedUsers();
      if (stillShown()) showMessageBar('Failed to unblock user', 'failure');
    }
  }

  return (
    <div className="settings-page" data-screen="BlockedAccountsPage">
      <SettingsTopBar title="Blocked accounts" />
      <div className="settings-body">
        {loading ? (
          <CenteredSpinner />
        ) : users.length === 0 ? (
          <div className="settings-empty">
            <Ban size={72} aria-hidden="true" />
            <span>No blocked accounts</span>
          </div>
        ) : (
          <main className="settings-scroll" style={{ height: '100%' }}>
            {users.map((u) => (
              <div key={u.id} className="settings-row" style={{ cursor: 'default' }}>
                {u.avatar_url ? (
                  <img className="settings-avatar" src={u.avatar_url} alt="" />
                ) : (
                  <span className="settings-avatar">
                    <UserRound size={24} aria-hidden="true" />
                  </span>
                )}
                <span className="settings-row-title">
                  <strong>{u.name || 'Unknown'}</strong>
                  <small>{`@${u.username ?? ''}`}</small>
                </span>
                <button
                  type="button"
                  className="settings-outline-button"
                  onClick={() => void _unblockUser(u.id)}
                >
                  Unblock
                </button>
              </div>
            ))}
          </main>
        )}
      </div>
    </div>
  );
}
