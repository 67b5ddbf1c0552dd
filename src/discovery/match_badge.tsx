import './match_badge.css';
import { Check, X } from 'lucide-react';
import { useState } from 'react';
import { cssColor } from '../profile/rank_ladder.ts';
import { OverScreen } from '../ui/overlay.tsx';
import { useOverlayBack } from '../ui/screen_context.ts';
import { type MatchResult, matchBandColor } from './match_calculator.ts';

export { NO_REASONS_GENERAL, NO_REASONS_PROFILE } from './match_calculator.ts';

/** A round badge with the score in its band colour; a tap explains the score. */
export function MatchBadge({ match, noReasonsText }: { match: MatchResult; noReasonsText: string }) {
  const [open, setOpen] = useState(false);
  const band = matchBandColor(match.score);
  useOverlayBack(open, () => setOpen(false));
  return (
    <>
      <button
        type="button"
        className="match-badge"
        aria-label={`${match.score}% match`}
        style={{ background: cssColor(band, 0.15), borderColor: cssColor(band, 0.3), color: cssColor(band) }}
        onClick={(e) => {
          e.stopPropagation();
          setOpen(true);
        }}
      >
        {match.score}%
      </button>
      {open && (
        <OverScreen>
          {
            // Events inside a portal still bubble to the React parents (the tappable row): they stop here.
            // biome-ignore lint/a11y/noStaticElementInteractions: only stops clicks from leaving the dialog.
            // biome-ignore lint/a11y/useKeyWithClickEvents: as above.
            <div className="match-scrim" onClick={(e) => e.stopPropagation()}>
              <button
                type="button"
                className="match-backdrop"
                aria-label="Dismiss"
                tabIndex={-1}
                onClick={() => setOpen(false)}
              />
              <div className="match-dialog" role="dialog" aria-modal="true" aria-label="Why this match?">
                <div className="match-dialog-title">
                  <span style={{ color: cssColor(band) }}>{match.score}% Match</span>
                  <button
                    type="button"
                    className="match-close"
                    aria-label="Close"
                    onClick={() => setOpen(false)}
                  >
                    <X size={20} color="#9e9e9e" />
                  </button>
                </div>
                <p className="match-why">Why this match?</p>
                <ul className="match-reasons">
                  {(match.reasons.length > 0 ? match.reasons : [noReasonsText]).map((r, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a reason may repeat (a hobby listed twice).
                    <li key={i}>
                      <Check size={16} color="#63e6be" />
                      <span>{r}</span>
                    </li>
                  ))}
                </ul>
              </div>
            </div>
          }
        </OverScreen>
      )}
    </>
  );
}
