/*
 * Shows the push switches under their group headings and saves a flip to the signed-in user's
 * profiles row at once, without a save button. Opening the page reads the columns behind a
 * spinner. A flip changes the screen first and the database second; if the write is refused, the
 * same read runs again to bring back the stored values.
 */
import { useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import {
  PUSH_COLUMNS,
  PUSH_SWITCHES,
  type PushColumn,
  type PushValues,
  readPushSwitches,
} from './privacy_settings.ts';
import { SectionHeader, SettingsTopBar, SwitchCard } from './settings_widgets.tsx';

/**
 * A Set keeps the order of first appearance, so the sections follow the order of PUSH_SWITCHES and
 * a group appears once.
 */
const GROUPS = [...new Set(PUSH_SWITCHES.map((s) => s.group))];

export function NotificationsPage() {
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(true);
  // Reading an empty row gives the starting value of each switch, so the state is complete before
  // any data arrives.
  const [values, setValues] = useState<PushValues>(() => readPushSwitches({}));
  const client = useRef(backend()).current;

  async function _fetchNotificationSettings() {
    const userId = await currentUserId(client);
    if (!userId) return;
    try {
      const { data, error } = await client
        .from('profiles')
        .select(PUSH_COLUMNS.join(', '))
        .eq('id', userId)
        .maybeSingle();
      if (error) throw error;
      if (!data || !stillShown()) return;
      setValues(readPushSwitches(data as Partial<Record<PushColumn, boolean | null>>));
      setLoading(false);
    } catch (err) {
      debugLog(`Error fetching notification settings: ${errorText(err)}`);
      // After a failed read the spinner gives way to the values already held, which on opening are
      // the starting ones.
      if (stillShown()) setLoading(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the page opens.
  useEffect(() => {
    void _fetchNotificationSettings();
  }, []);

  async function _toggleSetting(column: PushColumn, value: boolean) {
    haptics.lightImpact();
    // Shown before the write so that the switch reacts at once. The updater form builds on the
    // latest values, so two quick flips of different switches both stay.
    setValues((v) => ({ ...v, [column]: value }));
    const userId = await currentUserId(client);
    if (!userId) return;
    try {
      const { error } = await client
        .from('profiles')
        .update({ [column]: value })
        .eq('id', userId);
      if (error) throw error;
    } catch (err) {
      // Reads the stored row again instead of flipping the value back, because other switches may
      // have changed in the meantime.
      void _fetchNotificationSettings();
      if (stillShown()) showMessageBar(`Failed to update setting: ${errorText(err)}`, 'failure');
    }
  }

  return (
    <div className="settings-page" data-screen="NotificationsPage">
      <SettingsTopBar title="Notifications" />
      {loading ? (
        <div className="settings-body">
          <CenteredSpinner />
        </div>
      ) : (
        <main className="settings-scroll">
          {GROUPS.map((group) => (
            <section key={group}>
              <SectionHeader text={group} />
              {PUSH_SWITCHES.filter((s) => s.group === group).map((s) => (
                <SwitchCard
                  key={s.column}
                  title={s.title}
                  subtitle={s.subtitle}
                  value={values[s.column]}
                  onChange={(v) => void _toggleSetting(s.column, v)}
                />
              ))}
            </section>
          ))}
        </main>
      )}
    </div>
  );
}
