import { backend, currentUserId } from '../backend/client.ts';
import { push } from '../platform/push.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';

/**
 * Stores this phone's push token for the signed-in user after a sign-in: on the profile row if there is
 * one (an update only) and as an `fcm_tokens` row. Never fails outward: a failure is one log line.
 */
export async function saveFCMToken(): Promise<void> {
  try {
    const token = await push.getToken();
    if (!token) return;
    const userId = await currentUserId();
    if (!userId) throw new Error('No user is signed in');
    const client = backend();
    const updated = await client.from('profiles').update({ fcm_token: token }).eq('id', userId);
    if (updated.error) throw updated.error;
    const upserted = await client.from('fcm_tokens').upsert({ user_id: userId, token });
    if (upserted.error) throw upserted.error;
    debugLog('✅ FCM Token saved successfully to DB.');
  } catch (err) {
    debugLog(`❌ Failed to save FCM token: ${errorText(err)}`);
  }
}
