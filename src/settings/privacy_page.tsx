/*
 * Shows and saves two columns of the user's own profile row: whether the account is private and
 * who may comment. A spinner covers the page until the first read has filled the state. Both
 * controls change the state before the backend has confirmed the write, so each needs its own way
 * back: the switch returns to its opposite position, the comment setting is read again. Results
 * are reported in a message bar, and only while the page is still shown.
 */
import { Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { appRouter, BlockedAccountsRoute } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { _formatValue, COMMENT_OPTIONS, readPrivacy } from './privacy_settings.ts';
import { BottomSheet, SectionHeader, SettingsRow, SettingsTopBar, SwitchCard } from './settings_widgets.tsx';

const SAVED_MS = 2000;

export function PrivacyPage() {
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [isPrivate, setIsPrivate] = useState(false);
  // Typed as a plain string because `readPrivacy` passes a stored value through unchecked. The
  // start value equals the one `readPrivacy` uses for a missing column.
  const [commentsPrivacy, setCommentsPrivacy] = useState('everyone');
  const [sheetOpen, setSheetOpen] = useState(false);
  // The ref keeps the client of the first render, so every read and write of this page goes
  // through the same one.
  const client = useRef(backend()).current;

  async function _fetchPrivacySettings() {
    const userId = await currentUserId(client);
    if (!userId) return;
    try {
      const { data, error } = await client
        .from('profiles')
        .select('is_private, comments_privacy')
        .eq('id', userId)
        .maybeSingle();
      if (error) throw error;
      // `maybeSingle` reports a profile that does not exist as null data without an error, so that
      // case needs its own check.
      if (!data || !stillShown()) return;
      // Null columns get their defaults here: `is_private` null with `comments_privacy` "friends"
      // gives false and "friends", and the Comments row then reads "Friends".
      const values = readPrivacy(data);
      setIsPrivate(values.isPrivate);
      setCommentsPrivacy(values.commentsPrivacy);
      setLoading(false);
    } catch (err) {
      debugLog(`Error fetching privacy settings: ${errorText(err)}`);
      if (stillShown()) setLoading(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the page opens.
  useEffect(() => {
    void _fetchPrivacySettings();
  }, []);

  async function _togglePrivateAccount(value: boolean) {
    haptics.lightImpact();
    // The switch moves at once instead of waiting for the network; the catch below undoes it if
    // the write fails.
    setIsPrivate(value);
    const userId = await currentUserId(client);
    if (!userId) return;
    try {
      const { error } = await client.from('profiles').update({ is_private: value }).eq('id', userId);
      if (error) throw error;
    } catch (err) {
      if (!stillShown()) return;
      // The opposite of the requested value is the position before the tap: a failed switch to
      // true goes back to false.
      setIsPrivate(!value);
      showMessageBar(`Failed to update privacy: ${errorText(err)}`, 'failure');
    }
  }

  async function _updateInteractionSetting(value: string) {
    const userId = await currentUserId(client);
    if (!userId) return;
    // Set before the write, so the row and the sheet's check mark already show the choice while it
    // is being saved.
    setCommentsPrivacy(value);
    try {
      const { error } = await client.from('profiles').update({ comments_privacy: value }).eq('id', userId);
      if (error) throw error;
      if (stillShown()) {
        showMessageBar('Privacy settings updated!', 'success', SAVED_MS, {
          background: 'var(--primary)',
          bold: true,
        });
      }
    } catch (err) {
      // The previous choice is not kept anywhere, so the stored one is fetched again to replace
      // the value set above.
      void _fetchPrivacySettings();
      if (stillShown()) showMessageBar(`Failed to save setting: ${errorText(err)}`, 'failure');
    }
  }

  function _showPrivacyBottomSheet() {
    haptics.selectionClick();
    setSheetOpen(true);
  }

  return (
    <div className="settings-page" data-screen="PrivacyPage">
      <SettingsTopBar title="Privacy" />
      {loading ? (
        <div className="settings-body">
          <CenteredSpinner />
        </div>
      ) : (
        <main className="settings-scroll">
          <SectionHeader text="Discoverability" />
          <SwitchCard
            title="Private account"
            subtitle="Only users you approve can follow you and watch your content."
            value={isPrivate}
            onChange={(v) => void _togglePrivateAccount(v)}
          />
          <SectionHeader text="Interactions" />
          <SettingsRow
            title="Comments"
            trailing={_formatValue(commentsPrivacy)}
            onTap={_showPrivacyBottomSheet}
          />
          <SettingsRow
            title="Blocked accounts"
            onTap={() => void appRouter.push(new BlockedAccountsRoute())}
          />
        </main>
      )}
      {sheetOpen && (
        <BottomSheet label="Who can comment on your posts?" onClose={() => setSheetOpen(false)}>
          <h2>Who can comment on your posts?</h2>
          {COMMENT_OPTIONS.map((o) => {
            // A stored value outside the three options matches none of them: the sheet then shows
            // no check mark, while the Comments row shows the value as stored.
            const selected = o.value === commentsPrivacy;
            return (
              <button
                key={o.value}
                type="button"
                className={`settings-row settings-sheet-option${selected ? ' selected' : ''}`}
                aria-pressed={selected}
                onClick={() => {
                  haptics.lightImpact();
                  // The sheet closes without waiting for the save, whose outcome appears later in
                  // the message bar.
                  setSheetOpen(false);
                  void _updateInteractionSetting(o.value);
                }}
              >
                <span className="settings-row-title">{o.label}</span>
                {selected && <Check size={20} aria-hidden="true" />}
              </button>
            );
          })}
        </BottomSheet>
      )}
    </div>
  );
}
