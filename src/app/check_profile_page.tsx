import { useEffect, useRef } from 'react';
import { backendReady, keepsSession } from '../backend/client.ts';
import { permissions } from '../platform/permissions.ts';
import { push } from '../platform/push.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { appRouter } from './app_router.ts';
import { _checkProfile, saveDeviceToken } from './check_profile.ts';
import { requestNotificationPermissions, startUpPermissionAnswer } from './main_startup.ts';

/**
 * The gate's permission requests and token registration. They run once the gate has decided, so that
 * the first screen waits on neither a prompt nor the backend; they outlive the gate itself.
 */
export async function askAndRegisterDevice(): Promise<void> {
  // One prompt at a time: start-up's request is answered first.
  await startUpPermissionAnswer();
  try {
    await permissions.requestNotifications();
  } catch {}
  try {
    await requestNotificationPermissions();
  } catch {}
  // Nobody to register for: a newcomer's client is left to load once the sign-in screen is drawn.
  if (!(await keepsSession())) return;
  await saveDeviceToken(await backendReady(), push);
}

/** The profile gate: every launch and every sign-in pass here before the first real screen. */
export function CheckProfilePage() {
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // Runs once per gate: the sequence ends by replacing the whole stack.
    const _initSequence = async () => {
      try {
        await _checkProfile({
          client: backendReady,
          keepsSession,
          router: appRouter,
          isShown: () => shown.current,
        });
      } finally {
        await askAndRegisterDevice();
      }
    };
    void _initSequence();
    return () => {
      shown.current = false;
    };
  }, []);

  return <CenteredSpinner label="Checking your profile" />;
}
