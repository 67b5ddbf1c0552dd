/*
 * Offers the password change to users who sign in by e-mail and tells others that their provider
 * manages it. A tap on the row reads the session, and the provider found there decides between
 * opening the sheet and showing a message bar. In the sheet, each edit of the new password
 * recomputes the rule flags, which drive both the checklist and the update button. Submitting
 * passes the two texts through checkChange and then changePassword, which receives its backend
 * calls as functions. A failure is shown inside the open sheet; success closes it and is reported
 * by a message bar.
 */
import { ChevronRight, CircleAlert, KeyRound, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import '../auth/auth_pages.css';
import { ButtonSpinner, hideKeyboard, PasswordField } from '../auth/auth_widgets.tsx';
import { PasswordCheckList } from '../auth/password_check_list.tsx';
import { allRulesHold, checkPassword } from '../auth/password_rules.ts';
import { backend } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import {
  CHANGE_PASSWORD_TEXTS,
  changePassword,
  checkChange,
  providerManagedText,
  signInProvider,
} from './change_password.ts';
import { BottomSheet, SettingsTopBar } from './settings_widgets.tsx';

const VIRUS_ACCENT = '#63e6be';

export function SecurityPage() {
  const [sheetOpen, setSheetOpen] = useState(false);

  // Reads the session at the moment of the tap rather than keeping a user in state; without a
  // session the tap has no further effect.
  async function _showChangePasswordSheet() {
    const { data } = await backend().auth.getSession();
    const user = data.session?.user ?? null;
    if (!user) return;
    const provider = signInProvider(user);
    if (provider === 'email') {
      haptics.mediumImpact();
      setSheetOpen(true);
      return;
    }
    // The undefined fills the place of the duration, so that the colours can follow as the fourth
    // argument.
    showMessageBar(providerManagedText(provider), 'plain', undefined, { background: '#2196f3', bold: true });
  }

  return (
    <div className="settings-page" data-screen="SecurityPage">
      <div className="security-title">
        <SettingsTopBar title="SECURITY" centered />
      </div>
      <main className="settings-scroll">
        <section className="security-card">
          <div className="security-card-header">
            <ShieldCheck size={20} color={VIRUS_ACCENT} aria-hidden="true" />
            LOGIN INFO
          </div>
          <button
            type="button"
            className="settings-row"
            aria-label="Change password"
            onClick={() => {
              haptics.selectionClick();
              void _showChangePasswordSheet();
            }}
          >
            <KeyRound size={22} aria-hidden="true" />
            <span className="settings-row-title">
              Change password
              <small>Update your secure login key</small>
            </span>
            <ChevronRight size={20} color="#9e9e9e" aria-hidden="true" />
          </button>
        </section>
      </main>
      {sheetOpen && <ChangePasswordBottomSheet onClose={() => setSheetOpen(false)} />}
    </div>
  );
}

/**
 * SecurityPage mounts this only while its sheet is open, so every opening there starts with empty
 * fields and no error.
 */
export function ChangePasswordBottomSheet({ onClose }: { onClose: () => void }) {
  const stillShown = useStillShown();
  const client = useRef(backend()).current;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Calls checkPassword('') only to learn how many rules there are, then marks each as unmet. The
  // initializer is a function, so this happens on the first render alone.
  const [flags, setFlags] = useState<boolean[]>(() => checkPassword('').map(() => false));
  // Derived from the flags on each render, so the button and the checklist cannot disagree.
  const isPasswordValid = allRulesHold(flags);

  // The sheet stays above the on-screen keyboard.
  const [keyboardInset, setKeyboardInset] = useState(0);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    // The part of the window covered from below: an inner height of 800 with a visual viewport of
    // 500 at offset 0 gives 300, used as bottom padding. Math.max keeps the padding from going
    // negative.
    const onResize = () => setKeyboardInset(Math.max(0, globalThis.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', onResize);
    // Removal needs the same function reference that was added; without it the listener would
    // outlive the sheet.
    return () => vv.removeEventListener('resize', onResize);
  }, []);

  // Takes the text as an argument because the next state still holds the previous text until the
  // following render. An error shown for the old text is cleared with it.
  function _checkPassword(text: string) {
    setError(null);
    setFlags(checkPassword(text));
  }

  async function _updatePassword() {
    hideKeyboard();
    // Three outcomes: an error with a text to show, a silent stop, or the current and next
    // password to send. The first two return before loading is set, so the button stays usable.
    const check = checkChange(current, next, flags);
    if (check.kind === 'error') {
      setError(check.text);
      return;
    }
    if (check.kind === 'stop') return;
    setLoading(true);
    setError(null);
    haptics.mediumImpact();
    const failure = await changePassword(
      {
        // The address is looked up only when changePassword asks for it, and is undefined without
        // a session.
        email: async () => (await client.auth.getSession()).data.session?.user?.email,
        signIn: (email, password) => client.auth.signInWithPassword({ email, password }),
        updatePassword: (password) => client.auth.updateUser({ password }),
      },
      check.current,
      check.next,
    );
    if (!stillShown()) return;
    // Null means success; otherwise the result is the text for the error box.
    if (failure === null) {
      onClose();
      showMessageBar(CHANGE_PASSWORD_TEXTS.success, 'success', undefined, {
        background: VIRUS_ACCENT,
        color: '#000000',
        bold: true,
      });
      return;
    }
    // Enables the button again, with both fields still filled, so that the user can correct and
    // retry.
    setLoading(false);
    setError(failure);
  }

  return (
    <BottomSheet label="CHANGE PASSWORD" onClose={onClose} className="password-sheet">
      <div style={{ paddingBottom: keyboardInset }}>
        <h2>CHANGE PASSWORD</h2>
        {error && (
          <div className="password-error" role="alert">
            <CircleAlert size={20} aria-hidden="true" />
            <span>{error}</span>
          </div>
        )}
        <PasswordField
          fieldClass="auth-field filled"
          label="Enter current password"
          toggleName="current password"
          autoComplete="current-password"
          enterKeyHint="next"
          value={current}
          onChange={(t) => {
            setCurrent(t);
            setError(null);
          }}
          onEnter={() => {}}
          rowStyle={{ marginBottom: 12 }}
        />
        <PasswordField
          fieldClass="auth-field filled"
          label="Enter new password"
          toggleName="new password"
          autoComplete="new-password"
          enterKeyHint="done"
          value={next}
          onChange={(t) => {
            setNext(t);
            _checkPassword(t);
          }}
          onEnter={() => {
            // Enter does not pass through the button, so its disabled conditions are repeated
            // here. Without them Enter could start a second change while one is running.
            if (!loading && isPasswordValid) void _updatePassword();
          }}
        />
        <PasswordCheckList flags={flags} color={VIRUS_ACCENT} />
        <button
          type="button"
          className={`password-update${isPasswordValid ? ' raised' : ''}`}
          disabled={loading || !isPasswordValid}
          onClick={() => void _updatePassword()}
        >
          {loading ? <ButtonSpinner color="#000000" /> : 'UPDATE PASSWORD'}
        </button>
      </div>
    </BottomSheet>
  );
}
