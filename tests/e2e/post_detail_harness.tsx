// The own profile on its own, with the app's router on top for the screens it opens, so that the test
// can answer for the contact picker until that screen lands.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { appRouter, HelpCenterRoute } from '../../src/app/app_router.ts';
import { RouterView } from '../../src/app/router_view.tsx';
import { initBackendClient } from '../../src/backend/client.ts';
import { ProfilePage } from '../../src/profile/profile_page.tsx';
import { MessageBarHost } from '../../src/ui/message_bar.tsx';
import '../../src/ui/fonts.ts';
import '../../src/ui/theme.css';

const q = new URLSearchParams(location.search);
// The router's screens wait for the client; the profile shown beside them is built once it is made.
const clientMade = initBackendClient(q.get('backend') ?? '', q.get('anon') ?? '');
appRouter.start(new HelpCenterRoute());

function Shown() {
  const view = q.get('view');
  if (view === 'profile') {
    return (
      <div data-tab="5" style={{ height: '100%' }}>
        <ProfilePage />
      </div>
    );
  }
  return null;
}

function Harness() {
  const stack = useSyncExternalStore(appRouter.subscribe, appRouter.getStack);
  return (
    <>
      <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Shown />
      </div>
      <div hidden={stack.length < 2}>
        <RouterView router={appRouter} />
      </div>
      <MessageBarHost />
    </>
  );
}

// The router, so that a test can stand in for the contact picker (a screen of later work).
Object.assign(window, { __harness: { router: appRouter } });

void clientMade.then(() => createRoot(document.getElementById('root') as HTMLElement).render(<Harness />));
