// The infection history tab on its own, as the own profile screen embeds it, with the app's router
// on top for the post detail it opens.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { appRouter, HelpCenterRoute } from '../../src/app_router.ts';
import { initBackendClient } from '../../src/backend/client.ts';
import { InfectionHistoryPage } from '../../src/profile/infection_history_page.tsx';
import { RouterView } from '../../src/router_view.tsx';
import { recentDebugLines } from '../../src/ui/debug_log.ts';
import '../../src/ui/fonts.ts';
import '../../src/ui/theme.css';

const q = new URLSearchParams(location.search);
initBackendClient(q.get('backend') ?? '', q.get('anon') ?? '');
appRouter.start(new HelpCenterRoute());

function Harness() {
  const stack = useSyncExternalStore(appRouter.subscribe, appRouter.getStack);
  return (
    <>
      <div style={{ position: 'fixed', inset: 0 }} data-testid="history-tab">
        <InfectionHistoryPage />
      </div>
      <div hidden={stack.length < 2}>
        <RouterView router={appRouter} />
      </div>
    </>
  );
}

Object.assign(window, { __harness: { debugLines: () => [...recentDebugLines()] } });

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
