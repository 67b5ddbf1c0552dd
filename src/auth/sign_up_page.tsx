/*
 * Creates an account in two steps on one screen: the first form sends a code to an e-mail address,
 * the second checks it and opens password creation. The Google way needs no code and leads to the
 * profile set-up. Both ways require the ticked terms box and look the address up first, so that
 * somebody with an account is pointed to the login instead. Both also start reading the published
 * terms version when the user commits, and store it once the sign-in has produced a user id. Going
 * back from the code form asks first, then ends the session.
 */
import { Mail } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { appRouter, CreatePasswordRoute, SetupProfileRoute } from '../app_router.ts';
import { backend } from '../backend/client.ts';
import { preferences } from '../platform/preferences.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useBackHandler, useScreen, useStillShown } from '../ui/screen_context.ts';
import { isUnfinishedSignUp } from './account_state.ts';
import { failureText, serviceRefusal } from './auth_errors.ts';
import './auth_pages.css';
import {
  AppLogo,
  BackBar,
  ButtonSpinner,
  GoogleLogo,
  hideKeyboard,
  hideKeyboardOnOutsideTap,
  OrDivider,
  onEnterKey,
  useBusyFlag,
  useDialog,
} from './auth_widgets.tsx';
import { isSignUpCode, isSignUpEmail, SIGN_UP_CODE_LENGTH } from './email_checks.ts';
import { chooseGoogleAccount, signInWithGoogleAccount } from './google_account.ts';
import { saveFCMToken } from './save_fcm_token.ts';
import { rememberSignUpTerms, termsShownAtSignUp } from './sign_up_terms.ts';

const ACCENT = '#63e6be';
const CARD = '#1f2c34';
const DARK = '#0a1014';
const RED_ACCENT = 'var(--red-accent)';
/**
 * Given to showMessageBar on the Google path only; the e-mail path leaves that argument undefined
 * and offers a LOGIN action instead.
 */
const EXISTS_BAR_GOOGLE_MS = 3000;

export const EULA_TITLE = 'End User License Agreement';
/**
 * The join puts an empty line between entries, while the single line break inside an entry keeps a
 * heading directly above its own text.
 */
export const EULA_TEXT = [
  'Welcome to Corvia.',
  'By using this app, you agree to our Terms of Service and this End User License Agreement (EULA).',
  '1. Zero Tolerance Policy\nWe have a zero-tolerance policy for objectionable content or abusive users. Any user found sharing inappropriate content, harassing others, or violating community guidelines will be permanently banned immediately.',
  '2. User-Generated Content\nYou are solely responsible for the content you transmit. Corvia reserves the right to review, flag, and delete content that violates these terms.',
  '3. Blocking and Reporting\nYou have the ability to block abusive users and report objectionable content directly to our moderation team for review within 24 hours.',
].join('\n\n');

const showRed = (text: string) => showMessageBar(text, 'failure');

/** Sign-up: an e-mailed code (then password creation), or a Google account (then the profile set-up). */
export function SignUpPage() {
  // 0 draws the e-mail form and 1 the code form. Both belong to this one component, so the
  // address, the code and the ticked box outlive a change of step.
  const [step, setStep] = useState<0 | 1>(0);
  const [loading, setLoading, isLoading] = useBusyFlag();
  const [agreed, setAgreed] = useState(false);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [dialog, ask] = useDialog<boolean>();
  // The terms version published when the user agreed and asked for a code.
  const agreedTerms = useRef<Promise<string | null>>(Promise.resolve(null));
  const host = useScreen();
  const stillShown = useStillShown();

  useBackHandler(() => {
    // On the code step the back gesture asks first; on the e-mail step it closes the screen.
    if (step !== 1) return false;
    // The handler has to answer at once whether it took the gesture, but the question to the user
    // takes time, so the dialog runs on its own and true is returned straight away.
    void _handleBackNavigation();
    return true;
  });

  // Somebody signed in but sent here goes on with the password, if the sign-up is unfinished: a user
  // with a profile never lands on the screen that offers to delete the account.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, after the first frame.
  useEffect(() => {
    void (async () => {
      if ((await isUnfinishedSignUp(backend())) && stillShown()) {
        await appRouter.replace(new CreatePasswordRoute());
      }
    })();
  }, []);

  const _saveFCMToken = () => saveFCMToken();

  // Reading the agreement does not tick the box: the only button is Close, and the dialog's answer
  // is dropped.
  const _showEulaDialog = () =>
    void ask({
      title: EULA_TITLE,
      content: EULA_TEXT,
      buttons: [{ label: 'Close', value: false, color: ACCENT }],
      dismissible: true,
      style: { background: CARD, borderRadius: 16 },
    });

  const _sendOtp = async () => {
    hideKeyboard();
    // Checked before the address, so a user who has done neither hears about the terms first.
    // Resend Code runs through here as well and passes, because the tick is kept from the first
    // step.
    if (!agreed) {
      showRed('You must agree to the Terms of Service & EULA');
      return;
    }
    const address = email.trim();
    if (!isSignUpEmail(email)) {
      showMessageBar('Please enter a valid email');
      return;
    }
    setLoading(true);
    // Started but not awaited, so reading the terms does not hold up the code. termsShownAtSignUp
    // turns its own failures into null, so the promise can wait here until _verifyOtp needs it. A
    // resend reads again, and the version that counts is then the one from the latest request.
    agreedTerms.current = termsShownAtSignUp(backend());
    try {
      // signInWithOtp also serves addresses that already have an account, so without this lookup
      // their owner would be mailed a code and led on to password creation instead of to the
      // login.
      const exists = await backend().rpc('check_email_exists', { email_check: address });
      if (exists.error) throw exists.error;
      // Only a literal true stops the sign-up; null or any other answer lets it go on.
      if (exists.data === true) {
        if (stillShown()) {
          showMessageBar('Account already exists. Please Login.', 'failure', undefined, {
            action: { label: 'LOGIN', onPress: () => host.pop() },
          });
          setLoading(false);
        }
        return;
      }
      const { error } = await backend().auth.signInWithOtp({
        email: address,
        options: { shouldCreateUser: true },
      });
      if (error) throw error;
      if (stillShown()) {
        // After a resend the step is already 1, so this changes nothing and the user just sees the
        // message again.
        setStep(1);
        setLoading(false);
        showMessageBar('OTP sent! Check your email.', 'success', undefined, {
          background: ACCENT,
          color: DARK,
          bold: true,
        });
      }
    } catch (err) {
      if (stillShown()) {
        showRed(serviceRefusal(err) ?? 'Error sending OTP');
        setLoading(false);
      }
    }
  };

  const _verifyOtp = async () => {
    hideKeyboard();
    const token = code.trim();
    const address = email.trim();
    // Text that is not a sign-up code is dropped without a message. This happens before the busy
    // flag is set, so there is nothing to undo.
    if (!isSignUpCode(code)) return;
    setLoading(true);
    try {
      // A correct code also signs the user in on this client, and the steps below rely on that:
      // saveFCMToken looks up the current user to know whose token it stores.
      const { data, error } = await backend().auth.verifyOtp({ email: address, token, type: 'email' });
      if (error) throw error;
      if (!data.session) throw new Error('Invalid OTP');
      // The version read when the code was requested is stored now because its key contains the
      // user id, which is known only from here on. A null version is skipped by
      // rememberSignUpTerms, and the gate then asks later.
      if (data.user) await rememberSignUpTerms(preferences, data.user.id, await agreedTerms.current);
      await _saveFCMToken();
      // Loading stays set: this screen stays beneath password creation.
      if (stillShown()) void appRouter.push(new CreatePasswordRoute());
    } catch (err) {
      if (stillShown()) {
        showRed(serviceRefusal(err) ?? 'Invalid OTP');
        setLoading(false);
      }
    }
  };

  const _googleSignUp = async () => {
    hideKeyboard();
    if (!agreed) {
      showRed('You must agree to the Terms of Service & EULA');
      return;
    }
    setLoading(true);
    // Started before the chooser opens, so it is the version published when the user tapped and
    // not the one after a long stay in the chooser. A local variable is enough, as this sign-up
    // starts and ends within one call.
    const terms = termsShownAtSignUp(backend());
    try {
      const { google, account } = await chooseGoogleAccount();
      if (!account) {
        if (stillShown()) setLoading(false);
        return;
      }
      // The chosen account already carries its address, so the lookup can run before the backend
      // sign-in, which would otherwise enter an existing account or make a new one.
      const exists = await backend().rpc('check_email_exists', { email_check: account.email });
      if (exists.error) throw exists.error;
      if (exists.data === true) {
        if (stillShown())
          showMessageBar('Account already exists. Please Login.', 'failure', EXISTS_BAR_GOOGLE_MS);
        // Lets go of the refused Google account on the phone; the backend has not been signed in
        // to at this point. The message comes first so that it does not wait for this call, while
        // the form stays locked until the call is done.
        await google.signOut();
        if (stillShown()) setLoading(false);
        return;
      }
      const data = await signInWithGoogleAccount(account, 'No ID Token found. Please try again.');
      if (data.user) {
        // Has to be finished before the profile set-up opens, since the row made there takes the
        // version from the phone's preferences.
        await rememberSignUpTerms(preferences, data.user.id, await terms);
        await _saveFCMToken();
        // Loading stays set: the screen is replaced.
        if (stillShown()) await appRouter.replace(new SetupProfileRoute());
      } else if (stillShown()) {
        setLoading(false);
      }
    } catch (err) {
      if (stillShown()) {
        showRed(`Google Sign-In failed: ${failureText(err)}`);
        setLoading(false);
      }
    }
  };

  // Ends the backend session and returns to the e-mail form; no request here removes the user. A
  // failed sign-out is only logged, so the user still gets off the code step. The address and the
  // ticked box stay as they were.
  const _deleteIncompleteUser = async () => {
    setLoading(true);
    try {
      const { error } = await backend().auth.signOut();
      if (error) throw error;
    } catch (err) {
      debugLog(`Error cleaning up user: ${errorText(err)}`);
    }
    if (stillShown()) {
      setLoading(false);
      setStep(0);
    }
  };

  // Serves the back bar on both steps and the back gesture on the code step. The gesture does not
  // reach the branch for step 0, because its handler returns false there.
  async function _handleBackNavigation() {
    hideKeyboard();
    if (step === 0) {
      if (host.canPop()) host.pop();
      return;
    }
    // Not dismissible, so the user answers with one of the two buttons, and only Go Back yields
    // true.
    const goBack = await ask({
      title: 'Cancel Sign Up?',
      content: 'If you go back, your verification code will be invalidated.',
      buttons: [
        { label: 'Stay', value: false, color: '#ffffff' },
        { label: 'Go Back', value: true, color: RED_ACCENT },
      ],
      dismissible: false,
      style: { background: CARD, borderRadius: 16 },
    });
    if (goBack) await _deleteIncompleteUser();
  }

  const _buildStep1Email = () => (
    <>
      <h2 className="auth-step-title">Enter your email</h2>
      <p className="auth-step-text">We will send you a verification code.</p>
      <div className="auth-field-row">
        <Mail className="field-prefix" size={22} aria-hidden="true" />
        <input
          className="auth-field filled with-prefix"
          type="text"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="none"
          placeholder="Email Address"
          aria-label="Email Address"
          enterKeyHint="done"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={onEnterKey(() => {
            // _sendOtp does not look at the busy flag itself. Its buttons are disabled while
            // loading, but Enter bypasses them and needs this check.
            if (!isLoading()) void _sendOtp();
          })}
        />
      </div>
      <div className="licence-row">
        <input
          type="checkbox"
          aria-label="I agree to the Terms of Service & EULA"
          checked={agreed}
          onChange={(e) => setAgreed(e.target.checked)}
        />
        <span>I agree to the </span>
        <button type="button" className="licence-link" onClick={_showEulaDialog}>
          Terms of Service &amp; EULA
        </button>
      </div>
      <button
        type="button"
        className="auth-button accent-dark"
        disabled={loading}
        onClick={() => void _sendOtp()}
      >
        {loading ? <ButtonSpinner color={DARK} /> : 'Send Code'}
      </button>
      <OrDivider />
      <button
        type="button"
        className="auth-button card-fill"
        disabled={loading}
        onClick={() => void _googleSignUp()}
      >
        <GoogleLogo letterColor="#ffffff" />
        Sign up with Google
      </button>
      <p className="auth-footer">
        {'Already have an account? '}
        <button type="button" className="text-link accent bold" onClick={() => host.pop()}>
          Login
        </button>
      </p>
    </>
  );

  const _buildStep2Otp = () => (
    <>
      <h2 className="auth-step-title">Verification</h2>
      <p className="code-sent-to">
        <span>Enter the 6-digit code sent to: </span>
        <strong>{email}</strong>
      </p>
      <input
        className="auth-field code-field"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="Verification code"
        maxLength={SIGN_UP_CODE_LENGTH}
        enterKeyHint="done"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        onKeyDown={onEnterKey(() => {
          // Same guard as on the e-mail field: without it, pressing Enter twice would send the
          // same code for checking twice.
          if (!isLoading()) void _verifyOtp();
        })}
      />
      <button
        type="button"
        className="auth-button accent-dark"
        disabled={loading}
        onClick={() => void _verifyOtp()}
      >
        {loading ? <ButtonSpinner color={DARK} /> : 'Verify & Continue'}
      </button>
      <button
        type="button"
        className="text-link accent"
        style={{ alignSelf: 'center', marginTop: 12 }}
        disabled={loading}
        onClick={() => void _sendOtp()}
      >
        Resend Code
      </button>
    </>
  );

  // The steps are called as plain functions and not rendered as components. A component defined
  // inside SignUpPage would be a new type on each render, so React would rebuild the input at
  // every keystroke and the focus would be lost.
  const _buildCurrentStep = () => (step === 0 ? _buildStep1Email() : _buildStep2Otp());

  return (
    <div className="auth-page sign-up-page" onPointerDown={hideKeyboardOnOutsideTap}>
      <BackBar onBack={() => void _handleBackNavigation()} />
      <main className="auth-column">
        <AppLogo size={150} fallbackSize={100} fallbackColor={ACCENT} />
        <h1 className="auth-title" style={{ fontSize: 32 }}>
          Create account
        </h1>
        <p className="auth-subtitle" style={{ fontSize: 16 }}>
          Join the Corvia community
        </p>
        {_buildCurrentStep()}
      </main>
      {dialog}
    </div>
  );
}
