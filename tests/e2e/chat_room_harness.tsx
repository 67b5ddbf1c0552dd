// One conversation with the app's router, so that the test can answer for the contact picker until
// that screen lands on this branch.
import { createRoot } from 'react-dom/client';
import { appRouter, ChatRoute } from '../../src/app/app_router.ts';
import { RouterView } from '../../src/app/router_view.tsx';
import { initBackendClient } from '../../src/backend/client.ts';
import { MessageBarHost } from '../../src/ui/message_bar.tsx';
import '../../src/ui/fonts.ts';
import '../../src/ui/theme.css';

const q = new URLSearchParams(location.search);
// Its code loads while the page is built; the router's screens wait for it.
void initBackendClient(q.get('backend') ?? '', q.get('anon') ?? '');
appRouter.start(
  new ChatRoute({ userId: q.get('partner') ?? '', name: q.get('name') ?? '', avatarUrl: null }),
);

Object.assign(window, { __harness: { router: appRouter } });

createRoot(document.getElementById('root') as HTMLElement).render(
  <>
    <div style={{ position: 'fixed', inset: 0 }}>
      <RouterView router={appRouter} />
    </div>
    <MessageBarHost />
  </>,
);
