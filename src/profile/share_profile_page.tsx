/*
 * Shows a screen with two modes: the user's own profile card with a QR code, and a camera view
 * that opens the profile found in a scanned code. On mount the page loads the user's id and
 * profile row, and the QR payload is built from that id. In scan mode the camera controller hands
 * its captures to a handler held in a ref, which stops the camera and pushes the other profile's
 * route at the first step that is not invalid. Once that push resolves, the camera starts again if
 * the page is still shown and still in scan mode.
 */
import './share_profile_page.css';
import { ArrowLeft, Copy, QrCode, ScanLine } from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { appRouter, OtherProfileRoute, type Row } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { CameraScanner, type ScanCaptureReport } from '../platform/camera_scanner.ts';
import { copyText } from '../platform/clipboard.ts';
import { haptics, vibrateWarning } from '../platform/haptics.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useScreen, useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { AvatarImage } from './avatar_image.tsx';
import { profileQrPayload, walkCapture } from './profile_qr.ts';
import { QR_SIZE, qrShapes } from './profile_qr_code.ts';
import { QrScannerOverlayShape } from './qr_scanner_overlay.ts';

const ACCENT = '#63e6be';
const INVALID_CODE = 'Invalid QR Code. Please scan a Corvia profile.';
const INVALID_BAR_MS = 2000;

const OVERLAY = new QrScannerOverlayShape({
  borderColor: ACCENT,
  borderWidth: 8,
  overlayColor: 'rgba(10, 16, 20, 0.8)',
  borderRadius: 20,
  borderLength: 40,
  cutOutSize: 280,
});

/** The own QR code to show, and a scanner that opens the profile of a scanned code. */
export function ShareProfilePage() {
  const host = useScreen();
  const stillShown = useStillShown();
  const [isScanning, setScanning] = useState(false);
  const [isLoading, setLoading] = useState(true);
  const [myId, setMyId] = useState('');
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  // Mirrors isScanning for code that runs after an await. The callback behind a route push belongs
  // to an older render, whose isScanning is frozen, while the ref gives the mode at that moment.
  const scanning = useRef(false);
  const _handleScanRef = useRef<(capture: ScanCaptureReport) => void>(() => {});
  // Created once with a callback that looks the handler up on each capture. Passing the handler
  // itself would tie the controller to the first render's closures.
  const _cameraController = useMemo(() => new CameraScanner((c) => _handleScanRef.current(c)), []);

  // Clears the last error before trying, so a retry does not start under an old message. Starting
  // is asynchronous, and a failure ends up in cameraError, which the scanner view prints.
  const startCamera = () => {
    setCameraError(null);
    _cameraController.start().catch((err) => {
      debugLog(`Camera error: ${errorText(err)}`);
      // The start can fail after the user has left, hence the check before setting state.
      if (stillShown()) setCameraError(errorText(err));
    });
  };

  const _fetchMyData = async () => {
    const client = backend();
    const userId = await currentUserId(client);
    if (!userId) return;
    // Stored before the query, so the QR code does not depend on the profile row: if the query
    // throws, the card still has its payload, with an empty name and no username line.
    setMyId(userId);
    try {
      const { data, error } = await client
        .from('profiles')
        .select('name, username, avatar_url')
        .eq('id', userId)
        .maybeSingle();
      // The client reports a failed query in its result; throwing it here sends it through the
      // same catch as a rejected request.
      if (error) throw error;
      const row = data as Row | null;
      if (row && stillShown()) {
        // The row is untyped data, so each column is checked. A name that is not a string becomes
        // 'User', and a missing username becomes '', which hides the @ line.
        setName(typeof row.name === 'string' ? row.name : 'User');
        setUsername(typeof row.username === 'string' ? row.username : '');
        setAvatarUrl(typeof row.avatar_url === 'string' ? row.avatar_url : null);
        setLoading(false);
      }
    } catch (err) {
      debugLog(`Error fetching profile for share: ${errorText(err)}`);
      if (stillShown()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once; the camera is released on close.
  useEffect(() => {
    void _fetchMyData();
    return () => _cameraController.dispose();
  }, []);

  // Replaced on every render, so a capture runs with the current closures.
  _handleScanRef.current = (capture) => {
    // Steps are taken in order until one carries a user id. For a capture that yields an invalid
    // step and then a valid one, the user gets the warning and the profile still opens; later
    // steps are ignored.
    for (const step of walkCapture(capture.barcodes)) {
      if (step.kind === 'invalid') {
        vibrateWarning();
        showMessageBar(INVALID_CODE, 'failure', INVALID_BAR_MS, {
          background: '#ff5252',
          color: '#ffffff',
        });
        continue;
      }
      haptics.heavyImpact();
      // The router keeps this page mounted but hidden under the pushed route, so unmounting does
      // not release the camera here; it has to be stopped explicitly.
      _cameraController.stop();
      void appRouter.push(new OtherProfileRoute({ userId: step.userId })).then(() => {
        if (stillShown() && scanning.current) startCamera();
      });
      return;
    }
  };

  // Ref and state must change together, as the ref steers the restart after a scan and the state
  // steers the rendering. The camera is told to start before the video element exists; the element
  // reaches the controller through attach once the scanner view mounts.
  const _switchMode = (scan: boolean) => {
    haptics.selectionClick();
    scanning.current = scan;
    setScanning(scan);
    if (scan) startCamera();
    else {
      _cameraController.stop();
      setCameraError(null);
    }
  };

  // Copies the bare username, without the @ that the card puts in front of it.
  const _copyToClipboard = async () => {
    haptics.lightImpact();
    try {
      await copyText(username);
    } catch (err) {
      // Nothing reached the clipboard: no message says it did.
      debugLog(`Error copying username: ${errorText(err)}`);
      return;
    }
    showMessageBar('Username copied to clipboard!', 'success', undefined, {
      background: ACCENT,
      color: '#000000',
      bold: true,
    });
  };

  let body: ReactNode;
  // Loading outranks the mode. The toggles stay usable meanwhile, so scan mode may already be on
  // when the spinner goes away.
  if (isLoading) {
    body = <CenteredSpinner key="loading" box="share-centre" look="accent" />;
  } else if (isScanning) {
    // The inline arrow is a new ref callback on each render of the page, so React calls the old
    // one with null and the new one with the video element. The controller therefore sees repeated
    // detaching and attaching.
    body = <_buildScannerView key="scan" attach={(v) => _cameraController.attach(v)} error={cameraError} />;
  } else {
    body = (
      <div className="share-code-view" key="code">
        <div className="share-card">
          <div className="share-avatar">
            <AvatarImage url={avatarUrl || null} size={80} />
          </div>
          <p className="share-name">{name}</p>
          {username !== '' && <p className="share-username">@{username}</p>}
          <div className="share-qr-box">
            <DottedQr text={profileQrPayload(myId)} />
          </div>
        </div>
        <button type="button" className="share-copy" onClick={() => void _copyToClipboard()}>
          <Copy size={18} /> Copy Username
        </button>
      </div>
    );
  }

  return (
    <div className={`share-profile${isScanning ? ' scanning' : ''}`} data-screen="ShareProfilePage">
      <header className="share-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => host.pop()}>
          <ArrowLeft size={24} />
        </button>
        <h1>{isScanning ? 'SCAN CODE' : 'SHARE PROFILE'}</h1>
        <span className="share-bar-side" />
      </header>
      <div className="share-body">{body}</div>
      <div className="share-toggles">
        <_buildToggleButton
          icon={<QrCode size={20} />}
          active={!isScanning}
          action={() => _switchMode(false)}
          label="My Code"
        />
        <_buildToggleButton
          icon={<ScanLine size={20} />}
          active={isScanning}
          action={() => _switchMode(true)}
          label="Scan"
        />
      </div>
    </div>
  );
}

/** The payload as dots with square finder patterns, black on white. */
function DottedQr({ text }: { text: string }) {
  const shapes = useMemo(() => qrShapes(text), [text]);
  return (
    <svg
      className="share-qr"
      role="img"
      aria-label="Profile QR code"
      data-payload={text}
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
    >
      <rect width={QR_SIZE} height={QR_SIZE} fill="#ffffff" />
      {shapes.map((s, i) =>
        s.kind === 'dot' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the shapes of one code never reorder.
          <circle key={i} cx={s.cx} cy={s.cy} r={s.r} fill={s.color} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above.
          <rect key={i} x={s.x} y={s.y} width={s.w} height={s.h} fill={s.color} />
        ),
      )}
    </svg>
  );
}

/**
 * JSX takes a name that starts with an underscore as a component, not as an HTML tag, so this
 * function is rendered by React with its own props.
 */
function _buildScannerView({
  attach,
  error,
}: {
  attach: (video: HTMLVideoElement | null) => void;
  error: string | null;
}) {
  return (
    <div className="share-scan-view">
      <video ref={attach} className="share-camera" muted playsInline aria-label="Camera" />
      <OverlayLayer />
      <p className="share-scan-hint">Align QR code within the frame</p>
      {error !== null && (
        <p className="share-camera-error" role="alert">
          The camera could not start: {error}
        </p>
      )}
    </div>
  );
}

/** The framing layer over the preview, painted for its own size. */
function OverlayLayer() {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect, so the frame is painted before the browser first shows the canvas.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const paint = () => {
      const ratio = window.devicePixelRatio || 1;
      const { width, height } = el.getBoundingClientRect();
      // The backing store is sized in device pixels: a 360 × 640 canvas at ratio 2 gets 720 ×
      // 1280.
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      const ctx = el.getContext('2d');
      if (!ctx) return;
      // Must follow the resizing, because setting a canvas's width or height resets its context.
      // With the scale in place, the overlay is painted in CSS pixels.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      OVERLAY.paint(ctx, { left: 0, top: 0, width, height });
    };
    const ro = new ResizeObserver(paint);
    ro.observe(el);
    paint();
    return () => ro.disconnect();
  }, []);
  return <canvas ref={canvas} className="share-overlay" />;
}

function _buildToggleButton({
  icon,
  active,
  action,
  label,
}: {
  icon: ReactNode;
  active: boolean;
  action: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className={`share-toggle${active ? ' active' : ''}`}
      aria-pressed={active}
      onClick={action}
    >
      {icon}
      {label}
    </button>
  );
}
