import { appRouter, LoginRoute } from '../app_router.ts';
import { backend } from '../backend/client.ts';

// Stands in until the app's one log-out routine is here; the hub calls it the same way.
export async function logOut(stillShown: () => boolean): Promise<void> {
  await backend().auth.signOut();
  if (stillShown()) await appRouter.replaceAll([new LoginRoute()]);
}
