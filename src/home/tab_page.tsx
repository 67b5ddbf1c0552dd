import { Suspense, useEffect, useMemo, useState } from 'react';
import { appRouter, type PageRouteInfo } from '../app/app_router.ts';
import { OfflineView } from '../ui/offline_view.tsx';
import { CenteredSpinner } from '../ui/spinner.tsx';

export const TAB_LOADING = 'Loading tab';
export const TAB_LOAD_FAILED = 'No internet connection';

type Status = 'ready' | 'loading' | 'failed';

/**
 * One tab's screen, whose code may still be on its way: a spinner in the tab's place meanwhile, and,
 * when the code could not be fetched (offline), a retry in place of the tab rather than an empty one.
 */
export function TabBody({ route }: { route: PageRouteInfo }) {
  const name = route.routeName;
  const [status, setStatus] = useState<Status>(() => (appRouter.loaded(name) ? 'ready' : 'loading'));

  useEffect(() => {
    if (status !== 'loading') return;
    let live = true;
    void appRouter.preload(name).then(() => {
      if (live) setStatus(appRouter.loaded(name) ? 'ready' : 'failed');
    });
    return () => {
      live = false;
    };
  }, [status, name]);

  const screen = useMemo(() => (status === 'ready' ? appRouter.buildScreen(route) : null), [status, route]);
  if (status === 'failed')
    return <OfflineView message={TAB_LOAD_FAILED} onRetry={() => setStatus('loading')} />;
  const spinner = <CenteredSpinner label={TAB_LOADING} />;
  return screen ? <Suspense fallback={spinner}>{screen}</Suspense> : spinner;
}
