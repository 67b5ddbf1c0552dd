/*
 * Shows the stats of one map point in a bottom sheet that can be dragged down to dismiss. The
 * texts and the accent colour arrive ready in the sheet object; the component keeps only the drag
 * and whether the picture failed. Pointer down records the start, moves shift the sheet, and
 * release either calls onClose or puts it back. Closing is left to the parent, which has to stop
 * rendering the sheet.
 */
import { LocateFixed, User, Users } from 'lucide-react';
import { type PointerEvent, useRef, useState } from 'react';
import type { StatsSheet } from './infection_tree.ts';

/** How far the sheet is dragged down before it closes. */
const DRAG_CLOSE_PX = 80;

function _buildStatColumn(label: string, value: string, icon: React.ReactNode) {
  return (
    <div className="infected-sheet-stat">
      {icon}
      <div className="infected-sheet-stat-value">{value}</div>
      <div className="infected-sheet-stat-label">{label}</div>
    </div>
  );
}

/** The stats of the origin or a host; closes by a drag down or a tap outside. */
export function InfectionStatsSheet({ sheet, onClose }: { sheet: StatsSheet; onClose: () => void }) {
  // After a load error the person icon takes the picture's place, just as when the sheet has no
  // picture.
  const [pictureFailed, setPictureFailed] = useState(false);
  const [dragY, setDragY] = useState(0);
  // Null means no drag is under way, so a mouse merely passing over the sheet does not move it. A
  // ref is enough because only dragY affects what is drawn.
  const dragFrom = useRef<number | null>(null);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    dragFrom.current = e.clientY;
    // Capturing the pointer keeps moves and the release coming to the sheet after the finger has
    // left it.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    // Upward drags are held at 0: from a start at 300, a move to 350 gives 50 and a move to 280
    // gives 0.
    if (dragFrom.current !== null) setDragY(Math.max(0, e.clientY - dragFrom.current));
  };
  // Also handles a cancelled pointer. Exactly 80 px moves the sheet back; 81 closes it.
  const onUp = () => {
    dragFrom.current = null;
    if (dragY > DRAG_CLOSE_PX) onClose();
    else setDragY(0);
  };
  // The badge background appends "33" to the accent as an alpha of 20%, so the accent has to be a
  // six-digit hex colour such as #ffc107.
  return (
    <div className="infected-sheet-layer">
      <button type="button" className="infected-sheet-backdrop" aria-label="Close" onClick={onClose} />
      <div
        className="infected-sheet"
        role="dialog"
        aria-label={sheet.name}
        style={{ transform: dragY ? `translateY(${dragY}px)` : undefined }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <div className="infected-sheet-handle" />
        <div className="infected-sheet-ring" style={{ background: sheet.accent }}>
          <div className="infected-sheet-picture">
            {sheet.picture && !pictureFailed ? (
              <img src={sheet.picture} alt="" onError={() => setPictureFailed(true)} />
            ) : (
              <User size={40} />
            )}
          </div>
        </div>
        <div className="infected-sheet-name">{sheet.name}</div>
        <div
          className="infected-sheet-badge"
          style={{ color: sheet.accent, borderColor: sheet.accent, background: `${sheet.accent}33` }}
        >
          {sheet.badge}
        </div>
        <div className="infected-sheet-stats">
          {_buildStatColumn('INFECTED', sheet.infected, <Users size={24} />)}
          {_buildStatColumn('DISTANCE', sheet.distance, <LocateFixed size={24} />)}
        </div>
        {sheet.hitBy !== null && <div className="infected-sheet-hit-by">{sheet.hitBy}</div>}
      </div>
    </div>
  );
}
