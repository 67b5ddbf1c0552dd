import { useEffect, useRef } from 'react';
import { appRouter } from './app_router.ts';
import { backend } from './backend/client.ts';
import { _checkProfile, saveDeviceToken } from './check_profile.ts';
import { requestNotificationPermissions } from './main_startup.ts';
import { permissions } from './platform/permissions.ts';
import { push } from './platform/push.ts';
import { CenteredSpinner } from './ui/spinner.tsx';

/** The profile gate: every launch and every sign-in pass here before the first real screen. */
export function CheckProfilePage() {
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // Runs once per gate: the sequence ends by replacing the whole stack.
    const _initSequence = async () => {
      try {
        await permissions.requestNotifications();
      } catch {}
      try {
        await requestNotificationPermissions();
      } catch {}
      await saveDeviceToken(backend(), push);
      await _checkProfile({ client: backend(), router: appRouter, isShown: () => shown.current });
    };
    void _initSequence();
    return () => {
      shown.current = false;
    };
  }, []);

  return <CenteredSpinner label="Checking your profile" />;
}
