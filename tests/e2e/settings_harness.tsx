// The app's router started on the route named in the query, as the own profile's drawer (later work)
// would push it; `__harness.push` pushes another route without arguments.
import { createRoot } from 'react-dom/client';
import { appRouter, pathForRouteName } from '../../src/app/app_router.ts';
import { RouterView } from '../../src/app/router_view.tsx';
import { initBackendClient } from '../../src/backend/client.ts';
import { MessageBarHost } from '../../src/ui/message_bar.tsx';
import '../../src/ui/fonts.ts';
import '../../src/ui/theme.css';

const q = new URLSearchParams(location.search);
// Its code loads while the page is built; the router's screens wait for it.
void initBackendClient(q.get('backend') ?? '', q.get('anon') ?? '');
const routeNamed = (name: string) => appRouter.routeForPath(pathForRouteName(name));
appRouter.start(routeNamed(q.get('route') ?? 'SettingsRoute'));

Object.assign(window, {
  __harness: {
    // Not awaited: a push settles only when its route is popped.
    push: (name: string) => {
      void appRouter.push(routeNamed(name));
    },
  },
});

createRoot(document.getElementById('root') as HTMLElement).render(
  <>
    <RouterView router={appRouter} />
    <MessageBarHost />
  </>,
);
