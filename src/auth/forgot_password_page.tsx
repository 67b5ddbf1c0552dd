/*
 * Resets a forgotten password in one screen whose step state picks the view: address, e-mailed
 * code, new password, success. A verified code signs the user in to a recovery session, whose
 * access token is kept so that the end of the flow can close that session and no newer one. Each
 * backend handler raises the shared busy flag, advances the step only after its calls succeed, and
 * reports failures through the same dialog. The order matters: the password can be changed only
 * under the session that the code opened.
 */
import { Check, Grid3x3, Lock, Mail } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { appRouter, LoginRoute } from '../app/app_router.ts';
import { backend } from '../backend/client.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useBackHandler, useStillShown } from '../ui/screen_context.ts';
import { endRecoverySession } from './account_state.ts';
import { failureText, serviceRefusal } from './auth_errors.ts';
import './auth_pages.css';
import {
  BackBar,
  ButtonSpinner,
  hideKeyboard,
  hideKeyboardOnOutsideTap,
  onEnterKey,
  PasswordField,
  useBusyFlag,
  useDialog,
  wait,
} from './auth_widgets.tsx';
import { resetEmailError } from './email_checks.ts';
import { PasswordCheckList } from './password_check_list.tsx';
import { allRulesHold, checkPassword, PASSWORD_RULES, storedPassword } from './password_rules.ts';

/**
 * Listed in the order the user passes through them. A new member needs a case in both
 * _handleBackAttempt and _buildCurrentStep, or back does nothing there and the page body stays
 * empty.
 */
export enum ForgotStep {
  email = 'email',
  otp = 'otp',
  newPassword = 'newPassword',
  success = 'success',
}

const GREEN = '#10b981';
const RED = '#ef4444';
const LIGHT_CYAN = '#80deea';
const SLATE = '#1e293b';
/**
 * Milliseconds between the success view and the end of the recovery session; the move to sign-in
 * follows once that session has ended.
 */
export const REDIRECT_DELAY_MS = 2000;

/**
 * Raised when the service reports no error but its answer lacks the session or user needed. It is
 * not an auth error, so serviceRefusal gives null and failureText supplies its message.
 */
class ResetFailure extends Error {}

/** Password reset by an e-mailed code: address, code, new password, then back to sign-in. */
export function ForgotPasswordPage() {
  const [step, setStep] = useState<ForgotStep>(ForgotStep.email);
  const [loading, setLoading, isLoading] = useBusyFlag();
  // Null means either valid or still empty, so code that sends the address tests for emptiness as
  // well.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [flags, setFlags] = useState<boolean[]>(() => PASSWORD_RULES.map(() => false));
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // The session the code signed in: the only one the final sign-out may end.
  const recoveryToken = useRef<string | null>(null);
  const [dialog, ask] = useDialog<boolean>();
  const stillShown = useStillShown();
  // backend() runs on each render, but the ref keeps the first result, so all steps use the same
  // client object.
  const supabase = useRef(backend()).current;

  const _isPasswordValid = allRulesHold(flags);

  // Nobody waits for the answer, as OK and closing mean the same here. Opening it while another
  // dialog is up answers the earlier one with null.
  const _showErrorDialog = (title: string, message: string) =>
    void ask({
      title,
      content: message,
      buttons: [{ label: 'OK', value: true, color: GREEN }],
      dismissible: true,
      style: { background: SLATE },
    });

  const _validateEmail = (text: string) => setEmailError(resetEmailError(text));

  const _checkPassword = (text: string) => setFlags(checkPassword(text));

  // Guards the Enter key, reading the busy flag at once rather than from the last render. The
  // button repeats the test with the rendered loading value.
  const canSend = () => !isLoading() && email !== '' && emailError === null;

  const _sendOtp = async () => {
    hideKeyboard();
    const address = email.trim();
    // emailError judges the text as typed, so an address with a trailing space stops here although
    // its trimmed form might pass.
    if (emailError !== null || address === '') return;
    setLoading(true);
    try {
      const exists = await supabase.rpc('check_email_exists', { email_check: address });
      if (exists.error) throw exists.error;
      // Only a literal true counts as found; null or another value leads to the not-found dialog.
      // This comes first, so an unknown address neither ends the current session nor requests a
      // code.
      if (exists.data !== true) {
        setLoading(false);
        if (stillShown()) {
          _showErrorDialog(
            'Account Not Found',
            'No account found with this email address.\nPlease Sign Up first.',
          );
        }
        return;
      }
      const signOut = await supabase.auth.signOut();
      // If the old session cannot be ended, the throw comes before the reset request, so no code
      // is requested and the step stays at the address.
      if (signOut.error) throw signOut.error;
      const { error } = await supabase.auth.resetPasswordForEmail(address);
      if (error) throw error;
      if (stillShown()) {
        // The step and the busy flag change together, so the code view appears with its button
        // ready to use.
        setStep(ForgotStep.otp);
        setLoading(false);
        showMessageBar('OTP sent! Check your email.', 'success', undefined, { background: GREEN });
      }
    } catch (err) {
      setLoading(false);
      if (!stillShown()) return;
      // A refusal by the service takes precedence. Otherwise the text decides: "Could not find the
      // function" contains "function" and gives the configuration message, while "timeout" gives
      // "An unexpected error occurred: timeout".
      const text = failureText(err);
      _showErrorDialog(
        'Error',
        serviceRefusal(err) ??
          (text.includes('function')
            ? 'Backend configuration error: SQL function missing.'
            : `An unexpected error occurred: ${text}`),
      );
    }
  };

  const _verifyOtp = async () => {
    hideKeyboard();
    const token = code.trim();
    const address = email.trim();
    if (token === '') {
      showMessageBar('Please enter the OTP code', 'failure', undefined, { background: RED });
      return;
    }
    setLoading(true);
    try {
      // Success also makes the recovery session the client's current one, and the updateUser calls
      // that follow act on it.
      const { data, error } = await supabase.auth.verifyOtp({ email: address, token, type: 'recovery' });
      if (error) throw error;
      if (!data.session) throw new ResetFailure('Invalid OTP code.');
      // Stored before the next call, since endRecoverySession later compares its session id with
      // that of the session then current.
      recoveryToken.current = data.session.access_token;
      // This user metadata stays true from the accepted code until the new password has been
      // saved, when _updatePassword sets it to false.
      const flagged = await supabase.auth.updateUser({ data: { recovery_pending: true } });
      if (flagged.error) throw flagged.error;
      if (stillShown()) {
        setStep(ForgotStep.newPassword);
        setLoading(false);
      }
    } catch (err) {
      setLoading(false);
      if (!stillShown()) return;
      const refusal = serviceRefusal(err);
      if (refusal !== null) _showErrorDialog('Invalid OTP', refusal);
      else _showErrorDialog('Error', failureText(err));
    }
  };

  const _updatePassword = async () => {
    hideKeyboard();
    const newPassword = storedPassword(password);
    // The button and Enter test this too; checking again keeps the rule next to the backend call.
    if (!_isPasswordValid) {
      showMessageBar('Please meet all password requirements');
      return;
    }
    setLoading(true);
    try {
      const { data, error } = await supabase.auth.updateUser({ password: newPassword });
      if (error) throw error;
      if (!data.user) throw new ResetFailure('Server failed to update password.');
      // Cleared only after the password was accepted, so a refused password leaves the mark at
      // true.
      const cleared = await supabase.auth.updateUser({ data: { recovery_pending: false } });
      if (cleared.error) throw cleared.error;
      if (stillShown()) {
        setStep(ForgotStep.success);
        setLoading(false);
      }
      await wait(REDIRECT_DELAY_MS);
      // Also when the screen was left meanwhile; a sign-in made during the wait is left alone.
      await endRecoverySession(supabase, recoveryToken.current ?? '');
      // Sign-in opens only after the recovery session has ended. If ending it throws, the catch
      // shows the reason over the success view instead.
      if (stillShown()) await appRouter.replaceAll([new LoginRoute()]);
    } catch (err) {
      if (!stillShown()) return;
      setLoading(false);
      _showErrorDialog('Error', serviceRefusal(err) ?? failureText(err));
    }
  };

  const _handleBackAttempt = async () => {
    hideKeyboard();
    switch (step) {
      case ForgotStep.email:
      case ForgotStep.success:
        // On the success view this leaves early while _updatePassword is still waiting; that call
        // goes on to end the session, and its stillShown test prevents a second navigation.
        await appRouter.replaceAll([new LoginRoute()]);
        return;
      case ForgotStep.otp:
        // The typed address and code stay in state, so the address can be corrected rather than
        // entered again.
        setStep(ForgotStep.email);
        return;
      case ForgotStep.newPassword: {
        const exit = await ask({
          title: 'Cancel Password Reset?',
          content: 'Going back will not change your password. You will need to login again.',
          buttons: [
            { label: 'Stay', value: false, color: '#9e9e9e' },
            { label: 'Exit to Login', value: true, color: RED },
          ],
          dismissible: true,
          style: { background: SLATE },
        });
        // Stay gives false and a tap outside gives null; both keep the user on the password step
        // with the session intact.
        if (exit !== true) return;
        setLoading(true);
        // The client reports a failed sign-out in its result, so it is handled below without a
        // catch.
        const { error } = await supabase.auth.signOut();
        if (!stillShown()) return;
        if (error) {
          // Still signed in for the recovery: stay, and say why.
          setLoading(false);
          _showErrorDialog('Error', serviceRefusal(error) ?? failureText(error));
          return;
        }
        await appRouter.replaceAll([new LoginRoute()]);
        return;
      }
    }
  };

  // The gesture takes the same path as the arrow, and true is returned at once, before any dialog
  // has been answered.
  useBackHandler(() => {
    void _handleBackAttempt();
    return true;
  });

  const _inputDecoration = (invalid = false) => `auth-field filled slate${invalid ? ' invalid' : ''}`;

  // A null action disables the button, while the spinner depends on loading alone, so an
  // incomplete form shows a disabled label rather than a spinner.
  const _buildButton = (label: string, action: (() => void) | null) => (
    <button
      type="button"
      className="auth-button pill reset-button"
      disabled={action === null}
      onClick={() => action?.()}
    >
      {loading ? <ButtonSpinner color="#ffffff" /> : label}
    </button>
  );

  const stepHeader = (icon: ReactNode, title: string) => (
    <>
      <div className="reset-icon">{icon}</div>
      <h1 className="auth-title" style={{ fontSize: 26 }}>
        {title}
      </h1>
    </>
  );

  // The input is of type text with an e-mail keyboard. A browser strips outer spaces from the
  // value of an e-mail input, which would hide the trailing space that resetEmailError rejects.
  const _buildEmailView = () => (
    <>
      {stepHeader(<Mail size={80} color={LIGHT_CYAN} />, 'Forgot Password')}
      <p className="auth-subtitle">Enter your email address to receive a reset code.</p>
      <input
        className={_inputDecoration(emailError !== null)}
        style={{ marginBottom: emailError ? 0 : 24 }}
        type="text"
        inputMode="email"
        autoCapitalize="none"
        autoComplete="email"
        placeholder="Email"
        aria-label="Email"
        aria-invalid={emailError !== null}
        enterKeyHint="done"
        value={email}
        onChange={(e) => {
          setEmail(e.target.value);
          // Uses the event's text because the email variable in this handler still holds the value
          // from the last render.
          _validateEmail(e.target.value);
        }}
        onKeyDown={onEnterKey(() => {
          if (canSend()) void _sendOtp();
        })}
      />
      {emailError && (
        <p className="field-error-text" style={{ color: RED, marginBottom: 24 }}>
          {emailError}
        </p>
      )}
      {_buildButton(
        'Send OTP',
        !loading && email !== '' && emailError === null ? () => void _sendOtp() : null,
      )}
    </>
  );

  // Neither the button nor Enter tests for an empty code; _verifyOtp answers that with a message,
  // so the button is disabled only while loading.
  const _buildOtpView = () => (
    <>
      {stepHeader(<Grid3x3 size={80} color={LIGHT_CYAN} />, 'Enter OTP')}
      <p className="auth-subtitle">{`We sent a code to ${email}`}</p>
      <input
        className={_inputDecoration()}
        style={{ marginBottom: 24 }}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="OTP Code (e.g. 123456)"
        aria-label="OTP Code"
        enterKeyHint="done"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        onKeyDown={onEnterKey(() => {
          if (!isLoading()) void _verifyOtp();
        })}
      />
      {_buildButton('Verify OTP', loading ? null : () => void _verifyOtp())}
      <button
        type="button"
        className="text-link"
        style={{ color: '#9e9e9e', alignSelf: 'center', marginTop: 12 }}
        onClick={() => setStep(ForgotStep.email)}
      >
        Change Email
      </button>
    </>
  );

  const _buildPasswordView = () => (
    <>
      {stepHeader(<Lock size={80} color={LIGHT_CYAN} />, 'Create Password')}
      <PasswordField
        fieldClass={_inputDecoration()}
        label="New Password"
        toggleName="password"
        autoComplete="new-password"
        enterKeyHint="done"
        value={password}
        onChange={(text) => {
          // The text and its flags change in the same event, so _isPasswordValid matches the
          // password shown after the next render.
          setPassword(text);
          _checkPassword(text);
        }}
        onEnter={() => {
          if (!isLoading() && _isPasswordValid) void _updatePassword();
        }}
      />
      <PasswordCheckList flags={flags} />
      {_buildButton('Reset Password', !loading && _isPasswordValid ? () => void _updatePassword() : null)}
    </>
  );

  // Has no button of its own: the delay in _updatePassword or a back action leads on to sign-in.
  const _buildSuccessView = () => (
    <>
      <div className="success-ring" style={{ borderColor: GREEN, alignSelf: 'center' }}>
        <Check size={60} color={GREEN} aria-hidden="true" />
      </div>
      <h1 className="auth-title" style={{ fontSize: 26 }}>
        Password Created!
      </h1>
      <p className="auth-subtitle">Redirecting to login...</p>
    </>
  );

  const _buildCurrentStep = () => {
    switch (step) {
      case ForgotStep.email:
        return _buildEmailView();
      case ForgotStep.otp:
        return _buildOtpView();
      case ForgotStep.newPassword:
        return _buildPasswordView();
      case ForgotStep.success:
        return _buildSuccessView();
    }
  };

  // The dialog sits outside the step's view, so an error raised in one step stays visible if the
  // step changes beneath it.
  return (
    <div className="auth-page forgot-password-page" onPointerDown={hideKeyboardOnOutsideTap}>
      <BackBar onBack={() => void _handleBackAttempt()} />
      <main className="auth-column centered-column" style={{ minHeight: 'calc(100% - 56px)' }}>
        {_buildCurrentStep()}
      </main>
      {dialog}
    </div>
  );
}
