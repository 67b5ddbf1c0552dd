import { PlaceholderPage } from '../ui/placeholder_page.tsx';

/**
 * The rank ladder as a bottom sheet that may take the full height, on a transparent background. Until
 * the ladder's own screen lands, the sheet holds its stand-in with the score it was given.
 */
export function RankSheet({ score, onClose }: { score: number; onClose: () => void }) {
  return (
    <div className="rank-sheet-scrim">
      <button type="button" className="rank-sheet-close" aria-label="Close" tabIndex={-1} onClick={onClose} />
      <div className="rank-sheet" role="dialog" aria-modal="true" aria-label="RankModal">
        <PlaceholderPage name="RankModal" inputs={{ score }} embedded />
      </div>
    </div>
  );
}
