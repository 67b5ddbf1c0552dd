import './ui/theme.css';
import './ui/fonts.ts';
import { createRoot, type Root } from 'react-dom/client';
import { appRouter } from './app/app_router.ts';
import { startUp } from './app/main_startup.ts';
import { deepLinkFilter } from './app/push_handling.ts';
import { providePages, RouterView } from './app/router_view.tsx';
import { backendMade } from './backend/client.ts';
import { appLifecycle } from './platform/app_lifecycle.ts';
import { errorText } from './ui/debug_log.ts';
import { MessageBarHost } from './ui/message_bar.tsx';

/** The root view: the router with the deep-link filter, one dark theme, English (United States). */
export function MyApp() {
  return (
    <>
      <RouterView router={appRouter} />
      <MessageBarHost />
    </>
  );
}

function CrashScreen({ error }: { error: unknown }) {
  return <div className="crash">{`Crash: ${errorText(error)}`}</div>;
}

/** The entry point: start-up, then the root view; never fails outward. */
export async function main(): Promise<void> {
  const container = document.getElementById('root') ?? document.body;
  let root: Root;
  try {
    root = createRoot(container);
  } catch (err) {
    container.textContent = `Crash: ${errorText(err)}`;
    return;
  }
  try {
    await startUp();
    const first = appRouter.routeForPath(deepLinkFilter(await appLifecycle.launchPath()));
    // The first screen's code is fetched ahead (the build preloads it), so it draws with the shell.
    providePages(appRouter);
    await appRouter.preload(first.routeName);
    appRouter.start(first);
    appLifecycle.onDeepLink((path) => {
      void appRouter.replaceAll([appRouter.routeForPath(deepLinkFilter(path))]);
    });
    // Start-up went on while the person answers the prompt, whose answer (or failure) leaves the app running.
    root.render(<MyApp />);
    // The client's code was still loading: failing to make it is a start-up failure all the same.
    backendMade().catch((err: unknown) => root.render(<CrashScreen error={err} />));
  } catch (err) {
    root.render(<CrashScreen error={err} />);
  }
}

void main();
