import './rank_sheet.css';
import { lazy, Suspense } from 'react';
import { OverScreen } from '../ui/overlay.tsx';
import { useOverlayBack } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';

// The ladder's code (canvas painters, the rank card) loads only when the sheet is first opened.
const RankModal = lazy(() => import('../profile/rank_modal.tsx').then((m) => ({ default: m.RankModal })));

/** The rank ladder as a bottom sheet that may take the full height, on a transparent background. */
export function RankSheet({ score, onClose }: { score: number; onClose: () => void }) {
  useOverlayBack(true, onClose);
  return (
    <OverScreen>
      <div className="rank-sheet-scrim">
        <button
          type="button"
          className="rank-sheet-close"
          aria-label="Close"
          tabIndex={-1}
          onClick={onClose}
        />
        <div className="rank-sheet" role="dialog" aria-modal="true" aria-label="Rank ladder">
          <Suspense fallback={<CenteredSpinner />}>
            <RankModal score={score} onClose={onClose} />
          </Suspense>
        </div>
      </div>
    </OverScreen>
  );
}
