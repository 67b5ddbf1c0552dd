/*
 * Asks for a staff username and password and has the backend's staff_sign_in function judge them.
 * On a match the session is set, the sheet closes and the admin dashboard opens; a refusal or a
 * failure leaves the sheet open with a message. The scrim, the back action and a long enough drag
 * on the handle all close it through onClose, and the parent then takes it off the screen.
 */
import { ShieldUser } from 'lucide-react';
import { useRef, useState } from 'react';
import { AdminDashboardRoute, appRouter } from '../app/app_router.ts';
import { backendReady } from '../backend/client.ts';
import { setStaffSession } from '../staff/staff_session.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useOverlayBack, useStillShown } from '../ui/screen_context.ts';
import { ButtonSpinner, hideKeyboardOnOutsideTap } from './auth_widgets.tsx';

/** What the staff sign-in check answers for a matching username and password; null otherwise. */
interface StaffSignInAnswer {
  /**
   * Decides the outcome: an answer whose role is missing, null or empty is treated as a refusal.
   */
  role?: string | null;
  token?: string;
  expires_at?: number;
}

// Dragged down this far, the sheet closes.
const DRAG_CLOSE_PX = 80;

/**
 * The staff sign-in sheet. Its entries live only as long as it is open; the staff check answers with the
 * role and a staff token, which goes into the process's staff session, never into the preferences.
 */
export function StaffSheet({ onClose }: { onClose: () => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [checking, setChecking] = useState(false);
  const [dragY, setDragY] = useState(0);
  // A ref, because only the pointer handlers need it and changing it should not redraw. Null means
  // no drag is under way, so a mouse merely passing over the handle moves nothing.
  const dragStart = useRef<number | null>(null);
  const stillOpen = useStillShown();

  useOverlayBack(true, onClose);

  const authenticate = async () => {
    setChecking(true);
    const trimmedUsername = username.trim();
    try {
      const { data, error } = await (await backendReady()).rpc('staff_sign_in', {
        p_username: trimmedUsername,
        p_password: password.trim(),
      });
      if (error) throw error;
      const answer = data as StaffSignInAnswer | null;
      // Closing the sheet during the check abandons the sign-in: even a matching answer then sets
      // no session and opens nothing.
      if (!answer?.role) {
        if (stillOpen()) showMessageBar('Invalid Admin Credentials', 'failure');
      } else if (stillOpen()) {
        // Set before the dashboard is pushed, so that the session is already in place when that
        // screen starts.
        setStaffSession({
          username: trimmedUsername,
          role: answer.role,
          token: answer.token ?? '',
          expiresAt: answer.expires_at ?? 0,
        });
        onClose();
        void appRouter.push(new AdminDashboardRoute({ adminUsername: trimmedUsername, role: answer.role }));
      }
    } catch (err) {
      debugLog(`Admin Login Error: ${errorText(err)}`);
      if (stillOpen()) showMessageBar('Error connecting to server', 'failure');
    } finally {
      if (stillOpen()) setChecking(false);
    }
  };

  return (
    <div className="sheet-scrim">
      <button type="button" className="scrim-button" aria-label="Close" tabIndex={-1} onClick={onClose} />
      <section
        className="staff-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="STAFF PORTAL"
        style={{ transform: dragY > 0 ? `translateY(${dragY}px)` : undefined }}
        onPointerDown={hideKeyboardOnOutsideTap}
      >
        <div
          className="sheet-handle"
          onPointerDown={(e) => {
            dragStart.current = e.clientY;
            // Capturing the pointer keeps move and up events coming to the handle after the finger
            // has slid off it; otherwise the drag would break off midway.
            e.currentTarget.setPointerCapture(e.pointerId);
          }}
          onPointerMove={(e) => {
            // Follows the finger downwards only. From a start at 300, a move to 360 shifts the
            // sheet by 60, while a move up to 250 gives 0 and leaves it in place.
            if (dragStart.current !== null) setDragY(Math.max(0, e.clientY - dragStart.current));
          }}
          onPointerUp={(e) => {
            // Measured from the release position and not from dragY, which may lag behind by a
            // redraw. From a start at 300, letting go at 381 closes the sheet, but at 380 the
            // distance is exactly 80 and it slides back.
            const dragged = dragStart.current === null ? 0 : e.clientY - dragStart.current;
            dragStart.current = null;
            setDragY(0);
            if (dragged > DRAG_CLOSE_PX) onClose();
          }}
        >
          <span />
        </div>
        <ShieldUser size={60} color="var(--red-accent)" aria-hidden="true" />
        <h2 className="staff-title">STAFF PORTAL</h2>
        <input
          className="auth-field staff-field"
          type="text"
          placeholder="Admin Username"
          aria-label="Admin Username"
          autoCapitalize="none"
          autoComplete="off"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
        />
        <input
          className="auth-field staff-field"
          type="password"
          placeholder="Password"
          aria-label="Password"
          autoComplete="off"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button
          type="button"
          className="staff-button"
          disabled={checking}
          onClick={() => void authenticate()}
        >
          {checking ? <ButtonSpinner color="#ffffff" /> : 'AUTHENTICATE'}
        </button>
      </section>
    </div>
  );
}
