// A page that shows the post grids and the rank sheet on their own, as the profile screens will embed
// them, with the app's router on top for the screens they open. The grids have no route of their own.
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { appRouter, HelpCenterRoute, PostDetailRoute, type Row } from '../../src/app_router.ts';
import { initBackendClient } from '../../src/backend/client.ts';
import { tempFiles } from '../../src/platform/temp_files.ts';
import { MyPostcard } from '../../src/profile/my_postcard.tsx';
import { PastPostcard } from '../../src/profile/past_postcard.tsx';
import { RankModal } from '../../src/profile/rank_modal.tsx';
import { RouterView } from '../../src/router_view.tsx';
import { recentDebugLines } from '../../src/ui/debug_log.ts';
import { MessageBarHost } from '../../src/ui/message_bar.tsx';
import '../../src/ui/fonts.ts';
import '../../src/ui/theme.css';

const q = new URLSearchParams(location.search);
initBackendClient(q.get('backend') ?? '', q.get('anon') ?? '');
appRouter.start(new HelpCenterRoute());

function Shown() {
  const view = q.get('view');
  const [rankOpen, setRankOpen] = useState(false);
  if (view === 'my') return <MyPostcard />;
  if (view === 'past') return <PastPostcard />;
  if (view === 'rank') {
    return rankOpen ? (
      <>
        <RankModal score={Number(q.get('score'))} onClose={() => setRankOpen(false)} />
        {/* Stands for a swipe down on the sheet, which the opener handles. */}
        <button
          type="button"
          style={{ position: 'fixed', bottom: 0, zIndex: 10 }}
          onClick={() => setRankOpen(false)}
        >
          Close rank
        </button>
      </>
    ) : (
      <button type="button" onClick={() => setRankOpen(true)}>
        Open rank
      </button>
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

// What a test needs to stand in for screens of later work (the contact picker) and to read files.
Object.assign(window, {
  __harness: {
    router: appRouter,
    debugLines: () => [...recentDebugLines()],
    openDetail: (post: Row, autoOpenComments = false) =>
      appRouter.push(new PostDetailRoute({ post, autoOpenComments })),
    async fileBase64(path: string): Promise<string | null> {
      if (!tempFiles.exists(path)) return null;
      const bytes = await tempFiles.read(path);
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
  },
});

createRoot(document.getElementById('root') as HTMLElement).render(<Harness />);
