/*
 * Shows a grid of wallpapers and stores the tapped one for the pair of the current user and
 * targetUserId. Loading and choosing are separate flows: the first decides whether a spinner, a
 * retry view or the grid is drawn, the second lays a spinner over whatever is there. A choice
 * passes the guard, writes or deletes one row, and then closes the page on success or frees the
 * guard on failure.
 */
import { CloudOff, ImageOff, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { BackButton } from '../ui/back_button.tsx';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useScreen, useStillShown } from '../ui/screen_context.ts';
import { applyGuard, listWallpapers } from './theme_selection.ts';
import './theme_selection_page.css';

/** Chooses the background picture of one conversation from the operator's pictures. */
export function ThemeSelectionPage({ targetUserId }: { targetUserId: string }) {
  const host = useScreen();
  const stillShown = useStillShown();
  const [wallpapers, setWallpapers] = useState<{ name: string; url: string }[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const [applying, setApplying] = useState(false);
  // The ref keeps the guard from the first render, so its flag outlives re-renders. It is needed
  // beside the applying state because state changes show up only in a later render: two quick taps
  // could both still read false, while tryStart() refuses the second at once.
  const guard = useRef(applyGuard()).current;

  // Serves both the first load and the Retry button, so it clears the earlier error before asking
  // again.
  const _fetchWallpapers = async () => {
    setLoading(true);
    setError(false);
    try {
      const listed = await listWallpapers(backend());
      if (!stillShown()) return;
      setWallpapers(listed);
      setLoading(false);
    } catch {
      if (!stillShown()) return;
      setLoading(false);
      setError(true);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the page opens.
  useEffect(() => {
    void _fetchWallpapers();
  }, []);

  // A url is stored as the choice; null, sent by the Default tile, removes the stored row.
  const _applyWallpaper = async (url: string | null) => {
    if (!guard.tryStart()) return;
    haptics.lightImpact();
    setApplying(true);
    const me = await currentUserId();
    if (!me) {
      // Without a signed-in user nothing is written, and the guard is freed so that a later tap
      // can try again.
      guard.fail();
      if (stillShown()) setApplying(false);
      return;
    }
    const table = backend().from('chat_wallpapers');
    // The conflict target keeps one row per user and conversation: choosing picture A and then B
    // overwrites A's row. It relies on a unique constraint over those two columns. Deleting when
    // no row exists is not an error, so Default also succeeds on a conversation that had no
    // wallpaper.
    const { error: failed } =
      url === null
        ? await table.delete().match({ user_id: me, target_user_id: targetUserId })
        : await table.upsert(
            { user_id: me, target_user_id: targetUserId, wallpaper_url: url },
            { onConflict: 'user_id, target_user_id' },
          );
    // Once the page has gone, the write stands but no message is shown and no screen is popped.
    if (!stillShown()) return;
    if (failed) {
      guard.fail();
      setApplying(false);
      showMessageBar('Error saving wallpaper', 'failure');
      return;
    }
    // The flag stays set until the page is gone.
    showMessageBar('Wallpaper updated!', 'success', undefined, { background: '#00a884' });
    if (host.canPop()) host.pop();
  };

  const _buildDefaultTile = () => (
    <button
      type="button"
      className="theme-tile theme-default"
      aria-label="Default"
      onClick={() => void _applyWallpaper(null)}
    >
      <RotateCcw size={28} color="rgba(255,255,255,0.54)" />
      <span>Default</span>
    </button>
  );

  const _buildGrid = () => {
    if (loading) {
      return (
        <div className="centered">
          <div className="spinner" role="progressbar" aria-label="Loading wallpapers" />
        </div>
      );
    }
    if (error) {
      return (
        <div className="theme-failed">
          <CloudOff size={64} color="rgba(255,255,255,0.24)" />
          <p>Couldn't load wallpapers</p>
          <button type="button" className="theme-retry" onClick={() => void _fetchWallpapers()}>
            Retry
          </button>
        </div>
      );
    }
    // The Default tile is drawn apart from the listing, so it is offered even when the bucket has
    // no pictures.
    return (
      <div className="theme-grid">
        {_buildDefaultTile()}
        {wallpapers.map((w) => (
          <ThemeTile key={w.name} name={w.name} url={w.url} onTap={() => void _applyWallpaper(w.url)} />
        ))}
      </div>
    );
  };

  return (
    <div className="theme-selection-page">
      <header className="theme-app-bar">
        <BackButton color="#ffffff" />
        <h1>Chat Wallpaper</h1>
      </header>
      <main className="theme-body">
        {_buildGrid()}
        {applying && (
          <div className="theme-applying">
            <div className="spinner" role="progressbar" aria-label="Saving wallpaper" />
          </div>
        )}
      </main>
    </div>
  );
}

/**
 * Each tile tracks its own picture, so one broken image doesn't affect the others. The img is
 * already rendered in the loading state, since its own events are what move the state on. A failed
 * tile swaps it for an icon but can still be tapped.
 */
function ThemeTile({ name, url, onTap }: { name: string; url: string; onTap: () => void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <button type="button" className={`theme-tile ${state}`} aria-label={name} onClick={onTap}>
      {state === 'failed' ? (
        <ImageOff size={28} color="rgba(255,255,255,0.1)" />
      ) : (
        <img src={url} alt="" onLoad={() => setState('loaded')} onError={() => setState('failed')} />
      )}
    </button>
  );
}
