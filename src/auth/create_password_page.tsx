/*
 * Lets a newly signed-up user choose the account's password and then moves on to profile setup, or
 * deletes the account when the user confirms backing out. Typing refreshes the rule flags, and
 * each render derives from these and the two texts whether saving is allowed. Saving and deleting
 * raise the same busy flag, call the backend, and then navigate or show messages only while the
 * screen is still shown. The back arrow and the back gesture lead to one confirmation dialog.
 */
import { Check } from 'lucide-react';
import { useRef, useState } from 'react';
import { appRouter, LoginRoute, SetupProfileRoute } from '../app/app_router.ts';
import { backend } from '../backend/client.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useBackHandler, useStillShown } from '../ui/screen_context.ts';
import { signOutEvenOffline } from './account_state.ts';
import { serviceRefusal } from './auth_errors.ts';
import './auth_pages.css';
import {
  AppLogo,
  BackBar,
  ButtonSpinner,
  hideKeyboard,
  hideKeyboardOnOutsideTap,
  PasswordField,
  useBusyFlag,
  useDialog,
  wait,
} from './auth_widgets.tsx';
import { PasswordCheckList, RULE_GREEN } from './password_check_list.tsx';
import {
  allRulesHold,
  checkPassword,
  PASSWORD_RULES,
  passwordsMatch,
  storedPassword,
} from './password_rules.ts';

/**
 * Milliseconds the success view stays up before the move to profile setup, so 2000 is two seconds.
 */
export const SUCCESS_VIEW_MS = 2000;
const RED_ACCENT = 'var(--red-accent)';

/** The second half of an e-mail sign-up: the account's password, under the five rules. */
export function CreatePasswordPage() {
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving, isSaving] = useBusyFlag();
  const [created, setCreated] = useState(false);
  // One false per rule, so the list starts with nothing met and the number of flags follows
  // PASSWORD_RULES.
  const [flags, setFlags] = useState<boolean[]>(() => PASSWORD_RULES.map(() => false));
  const confirmField = useRef<HTMLInputElement>(null);
  const [dialog, ask] = useDialog<boolean>();
  const stillShown = useStillShown();

  // The back gesture never closes this screen by itself; on the success view it does nothing at all.
  useBackHandler(() => {
    if (!created) void _handleBackAttempt();
    return true;
  });

  const _checkPassword = (text: string) => setFlags(checkPassword(text));

  // Reads both texts from state on each render, so editing the first password after confirming it
  // is judged again too.
  const _passwordsMatch = () => passwordsMatch(newPassword, confirmation);

  const ready = allRulesHold(flags) && _passwordsMatch();
  // An empty confirmation counts as not yet typed and shows no error; ready makes no such
  // exception.
  const mismatch = confirmation !== '' && !_passwordsMatch();

  const _updatePassword = async () => {
    hideKeyboard();
    const password = storedPassword(newPassword);
    // Returns before the busy flag is raised, so stopping here leaves no spinner running.
    if (!allRulesHold(flags) || !_passwordsMatch()) return;
    setSaving(true);
    try {
      const { error } = await backend().auth.updateUser({ password });
      // The client hands back service errors in its result; throwing brings them to the one catch
      // below.
      if (error) throw error;
      if (!stillShown()) return;
      setSaving(false);
      setCreated(true);
      await wait(SUCCESS_VIEW_MS);
      // The screen can go away during the wait, so this is asked again; otherwise a late replace
      // could change a route the user has since moved to.
      if (stillShown()) await appRouter.replace(new SetupProfileRoute());
    } catch (err) {
      if (stillShown()) {
        // A refusal by the service appears in its own words; a lost connection makes
        // serviceRefusal return null, which gives the fixed text.
        showMessageBar(serviceRefusal(err) ?? 'Error updating password');
        setSaving(false);
      }
    }
  };

  const _deleteUserAndExit = async () => {
    setSaving(true);
    try {
      // The call names no user and relies on the current session, so it has to come before the
      // sign-out.
      const deleted = await backend().rpc('delete_own_account');
      if (deleted.error) throw deleted.error;
      const { error } = await backend().auth.signOut();
      if (error) throw error;
      if (stillShown()) {
        await appRouter.replaceAll([new LoginRoute()]);
        showMessageBar('Account deleted. Please sign up again.');
      }
    } catch {
      if (stillShown()) {
        // Reached when either the deletion or the sign-out failed. The local session is dropped
        // even without a connection, and a failure of that too is swallowed so that the user still
        // arrives at sign-in.
        await signOutEvenOffline(backend()).catch(() => {});
        await appRouter.replaceAll([new LoginRoute()]);
      }
    }
  };

  async function _handleBackAttempt() {
    hideKeyboard();
    const leave = await ask({
      title: 'Cancel Account Creation?',
      content: 'If you leave this page, your account will be deleted and you will have to sign up again.',
      buttons: [
        { label: 'Stay', value: false, color: '#9e9e9e' },
        { label: 'Delete & Leave', value: true, color: RED_ACCENT },
      ],
      dismissible: true,
      style: { background: '#1e1e1e' },
    });
    // Stay gives false, and closing the dialog without an answer gives null; only an explicit true
    // deletes the account.
    if (leave === true) await _deleteUserAndExit();
  }

  const _buildSuccessStep = () => (
    <div className="success-view" style={{ background: '#0a1014' }}>
      <div className="success-ring" style={{ borderColor: RULE_GREEN }}>
        <Check size={60} color={RULE_GREEN} aria-hidden="true" />
      </div>
      <h1 style={{ margin: '0 0 8px', fontSize: 26, fontWeight: 700 }}>Password Created!</h1>
      <p style={{ margin: 0, fontSize: 16, color: '#9e9e9e' }}>Setting up your profile...</p>
    </div>
  );

  // Placed after all the hooks, so their order stays the same when created turns true.
  if (created) return <div className="auth-page create-password-page">{_buildSuccessStep()}</div>;

  return (
    <div className="auth-page create-password-page" onPointerDown={hideKeyboardOnOutsideTap}>
      <BackBar onBack={() => void _handleBackAttempt()} />
      <main className="auth-column">
        <AppLogo size={100} fallbackSize={80} fallbackColor={RULE_GREEN} />
        <h1 className="auth-title" style={{ fontSize: 24 }}>
          Set Password
        </h1>
        <p className="auth-subtitle" style={{ fontSize: 14 }}>
          Secure your account with a strong password.
        </p>

        <PasswordField
          fieldClass="auth-field outlined"
          label="New Password"
          toggleName="new password"
          autoComplete="new-password"
          enterKeyHint="next"
          rowStyle={{ marginBottom: 16 }}
          value={newPassword}
          onChange={(text) => {
            // Both updates come from the same text in one event, so the flags match the password
            // when the next render works out ready.
            setNewPassword(text);
            _checkPassword(text);
          }}
          onEnter={() => confirmField.current?.focus()}
        />

        <PasswordField
          inputRef={confirmField}
          fieldClass="auth-field outlined"
          label="Confirm Password"
          toggleName="confirmation"
          autoComplete="new-password"
          enterKeyHint="done"
          invalid={mismatch}
          value={confirmation}
          onChange={setConfirmation}
          onEnter={() => {
            // Enter bypasses the button's disabled state, so it tests the same conditions itself.
            // isSaving reads the flag at once, which stops a second Enter that arrives before the
            // next render.
            if (ready && !isSaving()) void _updatePassword();
          }}
        />
        {mismatch && <p className="field-error-text">Password not matching, please recheck it</p>}

        <PasswordCheckList flags={flags} />

        <button
          type="button"
          className="auth-button pill"
          style={{ background: ready ? RULE_GREEN : '#424242', color: '#ffffff', opacity: 1 }}
          disabled={!ready || saving}
          onClick={() => void _updatePassword()}
        >
          {saving ? <ButtonSpinner color="#ffffff" /> : 'Create Account'}
        </button>
      </main>
      {dialog}
    </div>
  );
}
