/*
 * Signs a user in by e-mail and password or through Google, and ends both ways in the same closing
 * sequence before the profile check takes over. One busy flag serves both, so a second attempt is
 * refused while the first is running. Each attempt waits for the backend client itself, so a tap
 * made before its code has loaded is held up until it is there. Messages, flag resets and
 * navigation that follow a wait happen only if the screen is still shown.
 */
import { useEffect, useRef, useState } from 'react';
import { appRouter, CheckProfileRoute, ForgotPasswordRoute, SignUpRoute } from '../app/app_router.ts';
import { backendReady } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { permissions } from '../platform/permissions.ts';
import { afterPaint } from '../ui/after_paint.ts';
import { usePress } from '../ui/long_press.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useStillShown } from '../ui/screen_context.ts';
import { failureText, serviceRefusal } from './auth_errors.ts';
import './auth_pages.css';
import {
  AppLogo,
  ButtonSpinner,
  GoogleLogo,
  hideKeyboard,
  hideKeyboardOnOutsideTap,
  OrDivider,
  onEnterKey,
  PasswordField,
  useBusyFlag,
} from './auth_widgets.tsx';
import { chooseGoogleAccount, signInWithGoogleAccount } from './google_account.ts';
import { saveFCMToken } from './save_fcm_token.ts';
import { StaffSheet } from './staff_sheet.tsx';

const CYAN = '#00bcd4';

/** Sign-in with e-mail and password or Google; a long press on the logo opens the staff sheet. */
export function LoginPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setBusy, isLoading] = useBusyFlag();
  const [staffSheetOpen, setStaffSheetOpen] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);
  const stillShown = useStillShown();

  // A newcomer's start draws this screen before the backend client's code has loaded; it loads once the
  // screen has been painted, so that a tap finds it ready.
  useEffect(() => afterPaint(() => void backendReady().catch(() => {}), { idle: true }), []);

  const _showError = (text: string) => showMessageBar(text, 'failure');

  const _saveFCMToken = () => saveFCMToken();

  const _showAdminLoginSheet = () => setStaffSheetOpen(true);

  /** Push token, camera and microphone, then the gate decides where the user goes. */
  const finishSignIn = async () => {
    // saveFCMToken catches its own failures, so a phone without a push token or a failed write
    // does not stop the sign-in. It is still awaited, so a slow answer delays the steps after it.
    await _saveFCMToken();
    await permissions.requestCameraAndMicrophone();
    // The permission prompts may stay open for a while; without this check a late answer would
    // navigate on behalf of a screen the user has already left.
    if (stillShown()) await appRouter.replace(new CheckProfileRoute());
  };

  const _signInWithEmail = async () => {
    // The buttons are disabled while busy, but Enter in the password field does not go through a
    // button, so the flag is asked again here.
    if (isLoading()) return;
    hideKeyboard();
    setBusy(true);
    try {
      // The password is trimmed because storedPassword trims it when it is set: ' Secret 1 ' is
      // sent as 'Secret 1', with the inner space kept.
      const { data, error } = await (await backendReady()).auth.signInWithPassword({
        email: email.trim(),
        password: password.trim(),
      });
      // The client reports a refusal in `error` instead of throwing, so it is thrown here to reach
      // the same catch as a network failure.
      if (error) throw error;
      if (data.user) await finishSignIn();
    } catch (err) {
      if (stillShown()) _showError(serviceRefusal(err) ?? 'An unexpected error occurred');
    } finally {
      // Runs after success too, when the screen has normally been replaced and there is nothing to
      // reset. If the answer held no user, this frees the form again without a message.
      if (stillShown()) setBusy(false);
    }
  };

  const _signInWithGoogle = async () => {
    if (isLoading()) return;
    hideKeyboard();
    setBusy(true);
    try {
      const { account } = await chooseGoogleAccount();
      // Closing the chooser is a choice and not an error: the form is freed and nothing is shown.
      if (!account) {
        if (stillShown()) setBusy(false);
        return;
      }
      await signInWithGoogleAccount(account, 'No ID Token found.');
      // Loading stays set: the screen is replaced.
      await finishSignIn();
    } catch (err) {
      // There is no finally here as in the e-mail path: the flag is cleared only where the user
      // stays on this screen, after a closed chooser or a failure.
      if (stillShown()) {
        _showError(`Google Sign-In Error: ${failureText(err)}`);
        setBusy(false);
      }
    }
  };

  const logoPress = usePress({
    onLongPress: () => {
      haptics.heavyImpact();
      _showAdminLoginSheet();
    },
  });

  return (
    <div className="auth-page login-page" onPointerDown={hideKeyboardOnOutsideTap}>
      <main className="auth-column centered-column">
        <AppLogo size={150} fallbackSize={100} fallbackColor={CYAN} {...logoPress} />
        <h1 className="auth-title" style={{ fontSize: 28 }}>
          Welcome back
        </h1>
        <p className="auth-subtitle" style={{ fontSize: 16 }}>
          Login to continue
        </p>

        <input
          className="auth-field filled"
          type="text"
          inputMode="text"
          placeholder="Email"
          aria-label="Email"
          autoComplete="username"
          autoCapitalize="none"
          enterKeyHint="next"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={onEnterKey(() => passwordField.current?.focus())}
        />
        <PasswordField
          inputRef={passwordField}
          fieldClass="auth-field filled"
          label="Password"
          toggleName="password"
          autoComplete="current-password"
          enterKeyHint="done"
          value={password}
          onChange={setPassword}
          onEnter={() => {
            if (!isLoading()) void _signInWithEmail();
          }}
        />

        <div className="auth-right">
          <button
            type="button"
            className="text-link accent"
            onClick={() => void appRouter.push(new ForgotPasswordRoute())}
          >
            Forgot password?
          </button>
        </div>

        <button
          type="button"
          className="auth-button pill accent-fill"
          disabled={loading}
          onClick={() => void _signInWithEmail()}
        >
          {loading ? <ButtonSpinner color="#ffffff" /> : 'Login'}
        </button>

        <OrDivider />

        <button
          type="button"
          className="auth-button pill google-light"
          disabled={loading}
          onClick={() => void _signInWithGoogle()}
        >
          <GoogleLogo letterColor="#4285f4" />
          Continue with Google
        </button>

        <p className="auth-footer">
          {"Don't have an account? "}
          <button
            type="button"
            className="text-link accent bold"
            onClick={() => void appRouter.push(new SignUpRoute())}
          >
            Sign up
          </button>
        </p>
      </main>
      {staffSheetOpen && <StaffSheet onClose={() => setStaffSheetOpen(false)} />}
    </div>
  );
}
