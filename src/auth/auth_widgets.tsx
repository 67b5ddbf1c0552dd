import { ArrowLeft, Eye, EyeOff, Network } from 'lucide-react';
import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { GOOGLE_LOGO_URL } from '../platform/google_sign_in.ts';
import { useOverlayBack } from '../ui/screen_context.ts';

// View pieces shared by the four account screens.

export const LOGO_ASSET = 'assets/logo.png';

/** The app's logo; a hub icon in its place when the image cannot be loaded. */
export function AppLogo({
  size,
  fallbackSize,
  fallbackColor,
  ...rest
}: {
  size: number;
  fallbackSize: number;
  fallbackColor: string;
} & React.HTMLAttributes<HTMLDivElement>) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="auth-logo" style={{ width: size, height: size }} data-testid="app-logo" {...rest}>
      {failed ? (
        <Network size={fallbackSize} color={fallbackColor} aria-label="Corvia" />
      ) : (
        <img
          src={LOGO_ASSET}
          alt="Corvia"
          width={size}
          height={size}
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}

/** The Google logo from its configured address; a letter G when there is none or it fails to load. */
export function GoogleLogo({ letterColor }: { letterColor: string }) {
  const [failed, setFailed] = useState(!GOOGLE_LOGO_URL);
  if (failed) {
    return (
      <span className="google-letter" style={{ color: letterColor }} aria-hidden="true">
        G
      </span>
    );
  }
  return <img src={GOOGLE_LOGO_URL} alt="" height={24} onError={() => setFailed(true)} />;
}

export function ButtonSpinner({ color }: { color: string }) {
  return (
    <span
      className="button-spinner"
      style={{ borderColor: color, borderTopColor: 'transparent' }}
      role="progressbar"
    />
  );
}

/** Takes the focus away from the field being typed in, which closes the phone's keyboard. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** A tap anywhere but on a field hides the keyboard. */
export function hideKeyboardOnOutsideTap(e: React.PointerEvent): void {
  const target = e.target as HTMLElement;
  if (!target.closest('input, textarea, [contenteditable="true"]')) hideKeyboard();
}

/** A key handler that runs `action` on Enter instead of the browser's own Enter behaviour. */
export function onEnterKey(action: () => void): (e: React.KeyboardEvent) => void {
  return (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      action();
    }
  };
}

/** The screen's top bar with its back arrow. */
export function BackBar({ onBack }: { onBack: () => void }) {
  return (
    <header className="auth-top-bar">
      <button type="button" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={24} />
      </button>
    </header>
  );
}

/** The rule between the e-mail way and the Google way in. */
export function OrDivider() {
  return (
    <div className="auth-divider">
      <span />
      OR
      <span />
    </div>
  );
}

/**
 * A password input with its show/hide eye; starts hidden. `toggleName` completes the eye's label
 * ("Show …" / "Hide …"), and Enter runs `onEnter`.
 */
export function PasswordField({
  fieldClass,
  label,
  toggleName,
  autoComplete,
  enterKeyHint,
  value,
  onChange,
  onEnter,
  invalid,
  inputRef,
  rowStyle,
}: {
  /** The input's look classes; `with-suffix` (and `invalid`) are added. */
  fieldClass: string;
  /** Placeholder and accessible name. */
  label: string;
  toggleName: string;
  autoComplete: 'current-password' | 'new-password';
  enterKeyHint: 'next' | 'done';
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  /** Marks the field invalid; when left out the field carries no validity state at all. */
  invalid?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  rowStyle?: CSSProperties;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <div className="auth-field-row" style={rowStyle}>
      <input
        ref={inputRef}
        className={`${fieldClass} with-suffix${invalid ? ' invalid' : ''}`}
        type={hidden ? 'password' : 'text'}
        placeholder={label}
        aria-label={label}
        autoComplete={autoComplete}
        enterKeyHint={enterKeyHint}
        aria-invalid={invalid}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onEnterKey(onEnter)}
      />
      <button
        type="button"
        className="field-suffix"
        aria-label={`${hidden ? 'Show' : 'Hide'} ${toggleName}`}
        onClick={() => setHidden((v) => !v)}
      >
        {hidden ? <EyeOff size={22} /> : <Eye size={22} />}
      </button>
    </div>
  );
}

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DialogButton<T> {
  label: string;
  value: T;
  color: string;
}

export interface DialogSpec<T> {
  title: string;
  content: ReactNode;
  buttons: DialogButton<T>[];
  /** Whether a tap outside closes the dialog (with no answer). */
  dismissible: boolean;
  style?: CSSProperties;
}

/**
 * A modal dialog owned by one screen: `ask` shows it and resolves with the button's value, or null when
 * it was closed without an answer (or the screen went away).
 */
export function useDialog<T>(): [ReactNode, (spec: DialogSpec<T>) => Promise<T | null>] {
  const [open, setOpen] = useState<{ spec: DialogSpec<T>; answer: (v: T | null) => void } | null>(null);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => () => openRef.current?.answer(null), []);
  const ask = useCallback(
    (spec: DialogSpec<T>) =>
      new Promise<T | null>((resolve) => {
        openRef.current?.answer(null);
        setOpen({
          spec,
          answer: (v) => {
            setOpen((cur) => (cur?.spec === spec ? null : cur));
            resolve(v);
          },
        });
      }),
    [],
  );
  // Back and Escape close it without an answer, also where a tap outside does not.
  useOverlayBack(open !== null, () => openRef.current?.answer(null));
  const element = open ? (
    <div className="auth-dialog-scrim">
      <button
        type="button"
        className="scrim-button"
        aria-label="Close"
        tabIndex={-1}
        onClick={() => {
          if (open.spec.dismissible) open.answer(null);
        }}
      />
      <div
        className="auth-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={open.spec.title}
        style={open.spec.style}
      >
        <h2>{open.spec.title}</h2>
        <div className="auth-dialog-content">{open.spec.content}</div>
        <div className="auth-dialog-actions">
          {open.spec.buttons.map((b) => (
            <button
              key={b.label}
              type="button"
              style={{ color: b.color }}
              onClick={() => open.answer(b.value)}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  ) : null;
  return [element, ask];
}

/**
 * A loading flag that handlers can also read synchronously, so that a keyboard action fired before the
 * next render cannot start a second backend step.
 */
export function useBusyFlag(): [boolean, (busy: boolean) => void, () => boolean] {
  const [busy, setBusyState] = useState(false);
  const now = useRef(false);
  const setBusy = useCallback((v: boolean) => {
    now.current = v;
    setBusyState(v);
  }, []);
  const isBusy = useCallback(() => now.current, []);
  return [busy, setBusy, isBusy];
}
