/*
 * Walks a new user through four steps (photo, basic details, profession, hobbies) and then writes
 * one `profiles` row, showing a short success view before moving on to the welcome intro. The
 * entries live in the page component's state, so moving between steps loses nothing, and Finish
 * gathers them together with a position fix and the stored avatar's URL. Two jobs run in the
 * background meanwhile: avatar uploads queued in a shared `AvatarUploads`, and a delayed username
 * lookup whose outdated answers are discarded. Handlers that await something check `stillShown`
 * before touching the screen, because the page may have gone by then. Leaving from the first step
 * deletes the account and returns to login.
 */
import { AlertCircle, ArrowLeft, Calendar, Check, ImagePlus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { appRouter, LoginRoute, WelcomeIntroRoute } from '../app_router.ts';
import { signOutEvenOffline } from '../auth/account_state.ts';
import {
  ButtonSpinner,
  hideKeyboard,
  hideKeyboardOnOutsideTap,
  useBusyFlag,
  wait,
} from '../auth/auth_widgets.tsx';
import { forgetSignUpTerms, signUpTermsColumn } from '../auth/sign_up_terms.ts';
import { backend } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { imagePicker } from '../platform/image_picker.ts';
import { location } from '../platform/location.ts';
import { preferences } from '../platform/preferences.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useBackHandler, useOverlayBack, useStillShown } from '../ui/screen_context.ts';
import {
  DEFAULT_PROFESSION,
  DEFAULT_SEX,
  HOBBIES,
  PROFESSIONS,
  SEX_OPTIONS,
  toggleHobby,
} from './profile_options.ts';
import {
  AVATAR_BUCKET,
  AVATAR_CACHE_CONTROL,
  AvatarUploads,
  avatarObjectName,
  type CalendarDate,
  determinePosition,
  formatBirthDate,
  isoDate,
  normalizedUsername,
  parseIsoDate,
  pickerBounds,
  profileRow,
  STEP_COUNT,
  SUCCESS_VIEW_MS,
  step2Failure,
  USERNAME_CHECK_DELAY_MS,
  USERNAME_TAKEN,
  usernameLengthError,
} from './setup_profile.ts';
import './setup_profile_page.css';

const PHOTO_OPTIONS = { maxWidth: 1080, maxHeight: 1080, quality: 60 };

/** The four-step wizard in which a new user creates the profile row. */
export function SetupProfilePage() {
  const stillShown = useStillShown();
  const [step, setStep] = useState(0);
  // The flag comes with a reader, `isSaving`, besides the rendered value. Handlers ask the reader,
  // because `saving` is fixed at the value of the render that created them.
  const [saving, setSaving, isSaving] = useBusyFlag();
  const [done, setDone] = useState(false);
  const [cancelling, setCancelling, isCancelling] = useBusyFlag();
  const [picked, setPicked] = useState<{ name: string; url: string } | null>(null);
  // The upload queue is a plain mutable object that React does not watch. Bumping this otherwise
  // unread counter forces a render, in which `uploading` is read afresh.
  const [, rerender] = useState(0);
  const uploads = useRef<AvatarUploads | null>(null);
  // One queue serves the whole life of the screen. Building it anew on a later render would lose
  // the pending uploads and the URL that Finish needs.
  uploads.current ??= new AvatarUploads(() => {
    if (stillShown()) rerender((n) => n + 1);
  });
  const uploading = uploads.current.uploading;

  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [usernameError, setUsernameError] = useState<string | null>(null);
  const [checkingUsername, setCheckingUsername] = useState(false);
  const pendingCheck = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Counts the edits of the username. A lookup remembers the number it started with and may report
  // only while that number is still the current one.
  const checkSeq = useRef(0);
  const [birthDate, setBirthDate] = useState<CalendarDate | null>(null);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [sex, setSex] = useState<string>(DEFAULT_SEX);
  const [profession, setProfession] = useState<string>(DEFAULT_PROFESSION);
  const [hobbies, setHobbies] = useState<string[]>([]);
  const usernameField = useRef<HTMLInputElement>(null);

  // The pending check's timer and the picture shown go with the screen.
  useEffect(
    () => () => {
      if (pendingCheck.current) clearTimeout(pendingCheck.current);
    },
    [],
  );
  // The cleanup holds the `picked` of its own render, so choosing a second picture releases the
  // first one's object URL and leaving the screen releases the last. Without it the browser would
  // keep the image data until the document is unloaded.
  useEffect(() => () => (picked ? URL.revokeObjectURL(picked.url) : undefined), [picked]);

  // Back does nothing on the success view, where the row is already stored. On the first step it
  // cancels the sign-up, and on later ones it goes back one step.
  useBackHandler(() => {
    if (done) return true;
    if (step === 0) void _cancelAndStartOver();
    else _prevPage();
    return true;
  });

  async function _pickImage() {
    haptics.lightImpact();
    hideKeyboard();
    let image: Awaited<ReturnType<typeof imagePicker.pickImage>>;
    try {
      image = await imagePicker.pickImage(PHOTO_OPTIONS);
    } catch (err) {
      if (stillShown()) showMessageBar(`Upload failed: ${errorText(err)}`, 'failure');
      return;
    }
    // When the picker yields no image, the picture and upload of an earlier pick stay as they
    // were.
    if (!image || !stillShown()) return;
    // The preview is made from the bytes in memory, so it appears at once instead of after the
    // upload.
    const shown = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
    setPicked({ name: image.name, url: shown });
    await _uploadAvatar(image.name, image.bytes);
  }

  async function _uploadAvatar(fileName: string, bytes: Uint8Array) {
    // The callback runs only when its turn in the queue comes, so the session is read then and not
    // at the moment of the pick. A throw inside it comes back as an outcome with `ok` false, so
    // this await needs no try, and the URL of an earlier successful upload is kept.
    const outcome = await uploads.current!.run(async () => {
      const client = backend();
      const { data } = await client.auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) throw new Error('Not signed in');
      const objectName = avatarObjectName(userId, fileName);
      const bucket = client.storage.from(AVATAR_BUCKET);
      // The object name depends only on the user and the file extension: `me.png` and then
      // `cat.png` both become `avatar.png` in the user's folder. `upsert` lets the second pick
      // replace the first instead of failing on an existing object.
      const { error } = await bucket.upload(objectName, bytes, {
        cacheControl: AVATAR_CACHE_CONTROL,
        upsert: true,
      });
      // The storage client hands its error back as a value. Throwing it keeps the queue from
      // recording a URL for an object that was not stored.
      if (error) throw error;
      return bucket.getPublicUrl(objectName).data.publicUrl;
    });
    if (!outcome.ok && stillShown()) showMessageBar(`Upload failed: ${errorText(outcome.error)}`, 'failure');
  }

  // Restarts the check on every edit: the waiting timer is cancelled, and the raised sequence
  // number outdates a lookup already under way. Typing "ann" and then "anna" within 500 ms looks
  // up only "anna".
  function _onUsernameChanged(text: string) {
    setUsername(text);
    if (pendingCheck.current) clearTimeout(pendingCheck.current);
    pendingCheck.current = null;
    checkSeq.current++;
    setUsernameError(null);
    // Set from the first keystroke, not when the lookup starts, so that Next refuses the name
    // during the delay as well.
    setCheckingUsername(true);
    // An empty field gets neither spinner nor error, and no lookup. `step2Failure` rejects an
    // empty name by itself. A text of spaces alone does go on to the check, where it is trimmed to
    // nothing and found too short.
    if (text === '') {
      setCheckingUsername(false);
      return;
    }
    pendingCheck.current = setTimeout(() => {
      pendingCheck.current = null;
      void _checkUsernameAvailability(text);
    }, USERNAME_CHECK_DELAY_MS);
  }

  async function _checkUsernameAvailability(text: string) {
    // Taken before the first await. If the check starts at 4 and the user types once more, the
    // counter is 5 when the answer arrives, so the answer is ignored and the spinner is left to
    // the newer check.
    const seq = checkSeq.current;
    // A newer text typed meanwhile has its own check; this one's answer is dropped.
    const current = () => stillShown() && seq === checkSeq.current;
    // The length is judged on the trimmed, lower-cased text, so " Al " counts as 2 characters and
    // fails without a request. Because this runs after the delay, the error does not flash up
    // while the user is still typing.
    const tooShort = usernameLengthError(text);
    if (tooShort) {
      if (current()) {
        setUsernameError(tooShort);
        setCheckingUsername(false);
      }
      return;
    }
    let taken = false;
    try {
      const { data, error } = await backend()
        .from('profiles')
        .select('username')
        .eq('username', normalizedUsername(text))
        .maybeSingle();
      // `maybeSingle` gives null data when no row matches, so a name is taken only if the query
      // succeeded and found a row.
      taken = !error && data !== null;
    } catch {
      // A failed lookup counts the name as free; the unique index has the last word at Finish.
    }
    if (!current()) return;
    setUsernameError(taken ? USERNAME_TAKEN : null);
    setCheckingUsername(false);
  }

  function _pickDate() {
    hideKeyboard();
    haptics.selectionClick();
    setDatePickerOpen(true);
  }

  function _nextPage() {
    // Steps count from 0, so the last one is 3. The updater form works from the latest step, and
    // the cap keeps the pager from sliding past the final page.
    setStep((s) => Math.min(s + 1, STEP_COUNT - 1));
  }

  function _prevPage() {
    haptics.lightImpact();
    hideKeyboard();
    setStep((s) => Math.max(s - 1, 0));
  }

  function _handleNext() {
    haptics.lightImpact();
    hideKeyboard();
    // Index 1 is the second step, the one whose entries are checked here. The photo is optional,
    // since the row accepts a null URL, and the profession starts with a default.
    if (step === 1) {
      // The timer ref is consulted besides the state because a ref changes immediately, whereas
      // `checkingUsername` is the value from the last render. Either one alone is enough to hold
      // the step back.
      const failure = step2Failure({
        name,
        username,
        usernameError,
        checkingUsername: checkingUsername || pendingCheck.current !== null,
        birthDate,
      });
      if (failure) {
        showMessageBar(failure);
        return;
      }
    }
    _nextPage();
  }

  // Runs in a fixed order: session, position, pending uploads, accepted terms, then the row.
  // Nothing is written until the earlier parts have succeeded, and the failures handled here
  // release the busy flag while the screen is shown, so the user can tap Finish again.
  async function _finishSetup() {
    if (isSaving()) return;
    haptics.mediumImpact();
    // Taken at once, so that a second tap while the session is read starts nothing.
    setSaving(true);
    const client = backend();
    const { data } = await client.auth.getSession();
    const user = data.session?.user;
    if (!user) {
      setSaving(false);
      showMessageBar('Please log in again.');
      return;
    }
    try {
      const position = await determinePosition(location, (message) => {
        if (stillShown()) showMessageBar(message);
      });
      // Null means a refusal whose message has already been shown, so only the button is released.
      // A fix that fails throws instead and ends in the catch below.
      if (!position) {
        if (stillShown()) setSaving(false);
        return;
      }
      // The picture chosen is the one stored: an upload still running is waited for.
      await uploads.current!.settled();
      // The date is set by now: the last step is reached only through step 2, whose Next demands
      // one, and the picker's cancel leaves it alone. The row stores an age, not the date: born 5
      // March 2001 and saved on 4 March 2024, 2024 - 2001 gives 23, less one because the birthday
      // is still to come, so 22.
      const row = profileRow(
        { id: user.id, email: user.email },
        { name, username, birthDate: birthDate!, sex, profession, hobbies },
        uploads.current!.url,
        position,
      );
      const terms = await signUpTermsColumn(preferences, user.id);
      // Conflicts are resolved on `id`, so finishing again after an unclear failure updates the
      // user's own row instead of colliding with it. A username claimed by someone else in the
      // meantime still violates the unique index and is reported as an error.
      const { error } = await client.from('profiles').upsert({ ...row, ...terms }, { onConflict: 'id' });
      if (error) throw error;
      // Comes only after the row is stored, so a failed save still finds the terms on the next
      // try. It is not awaited, and the success view does not wait for it.
      void forgetSignUpTerms(preferences, user.id);
      haptics.heavyImpact();
      if (!stillShown()) return;
      setSaving(false);
      setDone(true);
      await wait(SUCCESS_VIEW_MS);
      // Checked again after the pause, because the screen may have been left during those three
      // seconds.
      if (stillShown()) await appRouter.replaceAll([new WelcomeIntroRoute()]);
    } catch (err) {
      if (stillShown()) {
        showMessageBar(`Error saving profile: ${errorText(err)}`, 'failure');
        setSaving(false);
      }
    }
  }

  async function _cancelAndStartOver() {
    // The flag is not released afterwards, since both outcomes below lead to the login screen.
    if (isCancelling()) return;
    setCancelling(true);
    haptics.mediumImpact();
    showMessageBar('Canceling sign-up...', 'failure', 2000);
    const client = backend();
    try {
      // The account is deleted first, while the session still exists. Local preferences are
      // cleared only once that has succeeded, and signing out comes last.
      const { error } = await client.functions.invoke('delete-user');
      if (error) throw error;
      await preferences.clear();
      const signedOut = await client.auth.signOut();
      if (signedOut.error) throw signedOut.error;
      if (stillShown()) await appRouter.replaceAll([new LoginRoute()]);
    } catch (err) {
      debugLog(`Failed to delete abandoned account: ${errorText(err)}`);
      // Reached when the deletion, the clearing or the sign-out fails. A further failure here is
      // swallowed so that the user still arrives at the login screen rather than staying on a
      // cancelled wizard.
      await signOutEvenOffline(client).catch(() => {});
      if (stillShown()) await appRouter.replaceAll([new LoginRoute()]);
    }
  }

  // Has to stay below the hooks: React needs the same hooks in the same order on every render, so
  // returning earlier would break the render in which `done` turns true.
  if (done) return _buildSuccessView();

  // An upload shows the spinner too, but the button is disabled only while saving on the last
  // step. The user can therefore move on during an upload, and Finish waits for it.
  const busy = saving || uploading;
  const last = step === STEP_COUNT - 1;
  return (
    <div className="setup-page" onPointerDown={hideKeyboardOnOutsideTap} data-screen="SetupProfilePage">
      {step === 0 && (
        <header className="setup-top-bar">
          <button
            type="button"
            className="icon-button"
            aria-label="Back"
            disabled={cancelling}
            onClick={() => void _cancelAndStartOver()}
          >
            <ArrowLeft size={24} />
          </button>
        </header>
      )}
      <div className="setup-steps" role="img" aria-label={`Step ${step + 1} of ${STEP_COUNT}`}>
        {Array.from({ length: STEP_COUNT }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the four bars are fixed.
          <span key={i} className={`setup-step-bar${i === step ? ' current' : ''}`} />
        ))}
      </div>
      <div className="setup-pager">
        <div className="setup-pages" style={{ transform: `translateX(-${step * 100}%)` }}>
          <section className="setup-page-step" inert={step !== 0} aria-hidden={step !== 0}>
            {_buildStep1Avatar()}
          </section>
          <section className="setup-page-step" inert={step !== 1} aria-hidden={step !== 1}>
            {_buildStep2BasicInfo()}
          </section>
          <section className="setup-page-step" inert={step !== 2} aria-hidden={step !== 2}>
            {_buildStep3Profession()}
          </section>
          <section className="setup-page-step" inert={step !== 3} aria-hidden={step !== 3}>
            {_buildStep4Hobbies()}
          </section>
        </div>
      </div>
      <footer className="setup-buttons">
        {step > 0 && (
          <button type="button" className="setup-back" onClick={_prevPage}>
            Back
          </button>
        )}
        <button
          type="button"
          className="setup-main"
          aria-label={last ? 'Finish' : 'Next'}
          aria-busy={busy}
          disabled={last && saving}
          onClick={() => (last ? void _finishSetup() : _handleNext())}
        >
          {busy ? <ButtonSpinner color="#ffffff" /> : last ? 'Finish' : 'Next'}
        </button>
      </footer>
      {datePickerOpen && (
        <BirthDatePicker
          onClose={(date) => {
            setDatePickerOpen(false);
            // Null means the dialog was dismissed, which keeps a date chosen earlier.
            if (date) setBirthDate(date);
          }}
        />
      )}
    </div>
  );

  function _buildStep1Avatar() {
    return (
      <div className="setup-column centered-column">
        <h1 className="setup-title">Add a Photo</h1>
        <p className="setup-line">Let others recognize you</p>
        <button
          type="button"
          className="setup-avatar"
          aria-label={picked ? 'Change photo' : 'Add photo'}
          onClick={() => void _pickImage()}
        >
          {picked ? (
            <img src={picked.url} alt="Your avatar" />
          ) : (
            <ImagePlus size={48} color="var(--accent)" />
          )}
          {uploading && (
            <span className="setup-avatar-cover">
              <span
                className="button-spinner"
                style={{ borderColor: '#fff', borderTopColor: 'transparent' }}
              />
            </span>
          )}
        </button>
      </div>
    );
  }

  // Called as a plain function, not rendered as a component. A component defined inside the page
  // would be a new type on every render, so React would remount the inputs and they would lose
  // focus at each keystroke. The username's suffix shows one state at a time: the spinner first,
  // then the error, then the tick for a non-empty name.
  function _buildStep2BasicInfo() {
    const checking = checkingUsername;
    return (
      <div className="setup-column">
        <h1 className="setup-title">Tell us about you</h1>
        <label className="setup-field">
          <span>Full Name</span>
          <input
            type="text"
            aria-label="Full Name"
            autoCapitalize="words"
            enterKeyHint="next"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Stops the browser's own handling of Enter, so the key only moves the focus to
                // the username.
                e.preventDefault();
                usernameField.current?.focus();
              }
            }}
          />
        </label>
        <label className={`setup-field${usernameError ? ' invalid' : ''}`}>
          <span>Username</span>
          <div className="setup-field-row">
            <input
              ref={usernameField}
              type="text"
              aria-label="Username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              aria-invalid={usernameError !== null}
              value={username}
              onChange={(e) => _onUsernameChanged(e.target.value)}
            />
            <span className="setup-field-suffix">
              {checking ? (
                <span
                  className="button-spinner small"
                  role="progressbar"
                  aria-label="Checking username"
                  style={{ borderColor: 'var(--accent)', borderTopColor: 'transparent' }}
                />
              ) : usernameError ? (
                <AlertCircle size={20} color="var(--red-accent)" aria-label="Username error" />
              ) : username !== '' ? (
                <Check size={20} color="var(--accent)" aria-label="Username available" />
              ) : null}
            </span>
          </div>
          {usernameError && <span className="setup-field-error">{usernameError}</span>}
        </label>
        <button type="button" className="setup-date-row" onClick={_pickDate}>
          <span className={birthDate ? '' : 'dim'}>
            {birthDate ? formatBirthDate(birthDate) : 'Date of Birth'}
          </span>
          <Calendar size={20} aria-hidden="true" />
        </button>
        <label className="setup-field">
          <span>Sex</span>
          <select aria-label="Sex" value={sex} onChange={(e) => setSex(e.target.value)}>
            {SEX_OPTIONS.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
      </div>
    );
  }

  function _buildStep3Profession() {
    return (
      <div className="setup-column">
        <h1 className="setup-title">What do you do?</h1>
        <div className="setup-chips">
          {PROFESSIONS.map((p) => (
            <button
              key={p}
              type="button"
              className={`setup-chip${p === profession ? ' chosen' : ''}`}
              aria-pressed={p === profession}
              onClick={() => {
                haptics.selectionClick();
                // Replaces the previous choice, so exactly one profession is held. Tapping the
                // chosen chip again leaves it chosen.
                setProfession(p);
              }}
            >
              {p}
            </button>
          ))}
        </div>
      </div>
    );
  }

  function _buildStep4Hobbies() {
    return (
      <div className="setup-column">
        <h1 className="setup-title">Your Interests?</h1>
        <p className="setup-line">Select at least one</p>
        <div className="setup-chips">
          {HOBBIES.map((h) => {
            const chosen = hobbies.includes(h);
            return (
              <button
                key={h}
                type="button"
                className={`setup-chip filter${chosen ? ' chosen' : ''}`}
                aria-pressed={chosen}
                onClick={() => {
                  haptics.selectionClick();
                  // The updater receives the latest list, so two quick taps on different chips
                  // both count even if no render came between them.
                  setHobbies((list) => toggleHobby(list, h));
                }}
              >
                {chosen && <Check size={16} aria-hidden="true" />}
                {h}
              </button>
            );
          })}
        </div>
      </div>
    );
  }

  // Offers no control of its own: the wait in `_finishSetup` decides when it gives way to the
  // welcome intro.
  function _buildSuccessView() {
    return (
      <div className="setup-page setup-success" data-screen="SetupProfilePage">
        <div className="setup-success-disc">
          <Check size={64} color="#ffffff" aria-hidden="true" />
        </div>
        <p className="setup-success-line">Welcome to</p>
        <p className="setup-success-title">Corvia Community</p>
      </div>
    );
  }
}

/** The birth-date picker in the app's dark colours; always opens on the same initial date. */
function BirthDatePicker({ onClose }: { onClose: (date: CalendarDate | null) => void }) {
  const bounds = pickerBounds();
  // The page mounts this dialog only while it is open, so each opening starts here again. On 10
  // May 2024 the initial value is 2006-01-01, and the permitted range runs from 1900-01-01 to
  // 2024-05-10.
  const [value, setValue] = useState(isoDate(bounds.initial));
  const chosen = parseIsoDate(value);
  // Comparing the texts equals comparing the dates because `isoDate` pads to a fixed width with
  // the year first: "2001-03-05" sorts before "2001-10-01", which unpadded months would not
  // ensure. The test is needed beside the input's `min` and `max`, since typed dates can fall
  // outside them. A cleared input gives an empty text, which parses to null and disables OK.
  const inRange = chosen !== null && value >= isoDate(bounds.first) && value <= isoDate(bounds.last);
  // Going back closes the dialog like Cancel does, with null, so the chosen date stays unchanged.
  useOverlayBack(true, () => onClose(null));
  return (
    <div className="setup-dialog-scrim">
      <button
        type="button"
        className="scrim-button"
        aria-label="Close"
        tabIndex={-1}
        onClick={() => onClose(null)}
      />
      <div className="setup-date-dialog" role="dialog" aria-modal="true" aria-label="Date of Birth">
        <h2>Date of Birth</h2>
        <input
          type="date"
          aria-label="Birth date"
          min={isoDate(bounds.first)}
          max={isoDate(bounds.last)}
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
        <div className="setup-dialog-actions">
          <button type="button" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="button" disabled={!inRange} onClick={() => onClose(chosen)}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
