/*
 * Shows a form filled from the signed-in user's own profile row and writes it back on Save.
 * Loading ends in one of two views: the form, or an offline view whose Retry loads again. The
 * fields, the chosen hobbies and a newly picked picture are held in the page's state, and nothing
 * reaches the backend before Save. Save checks the user name, uploads the picture if there is a
 * new one, then writes the row, in that order because the row stores the URL the upload returns.
 * Work that continues after a wait asks whether the page is still shown before it touches the
 * state or the screen.
 */
import './edit_profile_page.css';
import { ArrowLeft, Camera, Check, Plus, X } from 'lucide-react';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { Row } from '../app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { imagePicker, type PickedImage } from '../platform/image_picker.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { OfflineView } from '../ui/offline_view.tsx';
import { useOverlayBack, useScreen, useStillShown } from '../ui/screen_context.ts';
import { AvatarImage } from './avatar_image.tsx';
import {
  AVATAR_PICK,
  chosenProfession,
  EDIT_HOBBIES,
  EDIT_PROFESSIONS,
  editedColumns,
  loadedHobbies,
  MAX_HOBBIES,
  saveEditedProfile,
  saveFailureText,
  tapHobby,
  uploadAvatar,
  usernameProblem,
} from './edit_profile.ts';

const ACCENT = '#63e6be';

/**
 * Taking the focus from the active element closes the on-screen keyboard. The optional calls cover
 * a document with no active element and an element that has no blur method.
 */
const hideKeyboard = () => (document.activeElement as HTMLElement | null)?.blur?.();

/** The signed-in user edits the name, user name, profession, bio, hobbies and avatar of the own row. */
export function EditProfilePage() {
  const host = useScreen();
  const stillShown = useStillShown();
  const [isLoading, setLoading] = useState(true);
  const [hasFailed, setFailed] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [bio, setBio] = useState('');
  // Holds the picked bytes until Save; null means the loaded avatar stays.
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [loadedAvatarUrl, setLoadedAvatarUrl] = useState<string | null>(null);
  const [hobbies, setHobbies] = useState<string[]>([]);
  const [profession, setProfession] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  useOverlayBack(sheetOpen, () => setSheetOpen(false));
  // Kept beside isSaving because a ref changes at once, while state changes only with the next
  // render. The ref stops a second tap that comes before that render; the state swaps the Save
  // button for the spinner.
  const saving = useRef(false);

  // Runs when the page opens and again on Retry. When the user has no row, the fields keep their
  // starting values and the form is still shown.
  const _loadProfile = async () => {
    // Both flags are reset so that a Retry replaces the offline view with the spinner.
    setLoading(true);
    setFailed(false);
    const client = backend();
    try {
      const userId = await currentUserId(client);
      if (!userId) return;
      // With maybeSingle a missing row arrives as null data without an error, so it is not treated
      // as a failed load.
      const { data, error } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
      // The client hands back query errors instead of throwing them. Throwing here sends them
      // through the same catch as a failed user lookup.
      if (error) throw error;
      if (!stillShown()) return;
      const row = data as Row | null;
      if (row) {
        // The inputs are controlled and need a string, so a null column becomes empty text.
        const text = (v: unknown) => (typeof v === 'string' ? v : '');
        setName(text(row.name));
        setUsername(text(row.username));
        setBio(text(row.bio));
        setLoadedAvatarUrl(typeof row.avatar_url === 'string' ? row.avatar_url : null);
        // The mapped value is also what Save writes. A stored text that is not in the list loads
        // as "Other" and goes back to the row as "Other".
        setProfession(chosenProfession(row.profession));
        if (row.hobbies !== null && row.hobbies !== undefined) setHobbies(loadedHobbies(row.hobbies));
      }
      setLoading(false);
    } catch (err) {
      // The detail goes to the debug log only; the user sees the same offline view whatever the
      // error was.
      debugLog(`Edit Profile Load Error: ${errorText(err)}`);
      if (stillShown()) {
        setFailed(true);
        setLoading(false);
      }
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen opens.
  useEffect(() => {
    void _loadProfile();
  }, []);

  // Only keeps the picture for the preview and for Save. A null result leaves an earlier pick in
  // place, and a picker error is logged without a message.
  const _pickImage = async () => {
    haptics.lightImpact();
    let image: PickedImage | null;
    try {
      image = await imagePicker.pickImage(AVATAR_PICK);
    } catch (err) {
      debugLog(`Error picking image: ${errorText(err)}`);
      return;
    }
    if (image && stillShown()) setPicked(image);
  };

  // Gives the avatar URL that the row should hold. Without a new picture that is the loaded URL,
  // written back unchanged. A failed upload shows a message and also falls back to the loaded URL,
  // so the other edits are still saved.
  const _uploadImage = async (userId: string): Promise<string | null> => {
    if (!picked) return loadedAvatarUrl;
    try {
      return await uploadAvatar(backend(), userId, picked.bytes);
    } catch (err) {
      if (stillShown()) showMessageBar(`Image upload failed: ${errorText(err)}`);
      return loadedAvatarUrl;
    }
  };

  // Runs the whole save: local check, upload, row update, then leaving the page. An error thrown
  // after the check ends in the one catch below.
  const _updateProfile = async () => {
    if (saving.current) return;
    hideKeyboard();
    // Checked before the saving flag is set, so this early return has nothing to reset.
    const problem = usernameProblem(username);
    if (problem) {
      showMessageBar(problem, 'failure');
      return;
    }
    // Set before the first await. No other tap can run between the test at the top and this line.
    saving.current = true;
    setSaving(true);
    try {
      const client = backend();
      const userId = await currentUserId(client);
      // Thrown rather than returned, so that the user gets a failure message. It carries no
      // database code, so saveFailureText answers with the connection text.
      if (!userId) throw new Error('No user is signed in');
      const avatarUrl = await _uploadImage(userId);
      // The values come from the render in which Save was tapped; text typed while the upload runs
      // is not part of this write.
      const columns = editedColumns({ name, username, bio, profession, hobbies }, avatarUrl);
      await saveEditedProfile(client, userId, columns);
      haptics.mediumImpact();
      // A user who has left the page meanwhile gets neither the message nor the pop, though the
      // row has been written.
      if (stillShown()) {
        showMessageBar('Profile updated successfully!', 'success', undefined, {
          background: ACCENT,
          color: '#0a1014',
          bold: true,
        });
        host.pop();
      }
    } catch (err) {
      debugLog(`Error updating profile: ${errorText(err)}`);
      // PostgreSQL reports a unique violation as 23505. With "username" in the message, that
      // becomes the text for a taken name.
      if (stillShown()) showMessageBar(saveFailureText(err), 'failure');
    } finally {
      // Runs after success and failure alike. The ref is released in either case, the state only
      // while the page is shown.
      saving.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  const _openHobbySelector = () => {
    hideKeyboard();
    setSheetOpen(true);
  };

  // Makes one object URL per picked image and reuses it across renders. Without the memo each
  // keystroke in a field would create another.
  const pickedUrl = useMemo(
    () =>
      picked ? URL.createObjectURL(new Blob([picked.bytes as BlobPart], { type: picked.mimeType })) : null,
    [picked],
  );
  // Revokes the old URL when another picture is picked and when the page closes, since the browser
  // keeps the blob's memory until then.
  useEffect(() => () => void (pickedUrl && URL.revokeObjectURL(pickedUrl)), [pickedUrl]);

  // The early returns stand after the last hook, because React needs the same hooks in the same
  // order on every render.
  if (isLoading) {
    return (
      <div className="edit-profile centered" data-screen="EditProfilePage">
        <div className="spinner accent" role="progressbar" aria-label="Loading" />
      </div>
    );
  }

  const appBar = (action?: ReactNode) => (
    <header className="edit-profile-bar">
      <button type="button" className="icon-button" aria-label="Back" onClick={() => host.pop()}>
        <ArrowLeft size={24} />
      </button>
      <h1>Edit Profile</h1>
      <span className="edit-profile-action">{action}</span>
    </header>
  );

  // No form and no Save button here, so fields that were never filled cannot overwrite the stored
  // row.
  if (hasFailed) {
    return (
      <div className="edit-profile" data-screen="EditProfilePage">
        {appBar()}
        <OfflineView message="You are currently offline" onRetry={() => void _loadProfile()} />
      </div>
    );
  }

  // Compared with >= because a stored list loads uncut. With seven hobbies the counter reads 7/5
  // and the select button stays disabled until three are removed.
  const full = hobbies.length >= MAX_HOBBIES;
  return (
    <div className="edit-profile" data-screen="EditProfilePage">
      {appBar(
        isSaving ? (
          <span className="spinner small accent" role="progressbar" aria-label="Saving" />
        ) : (
          <button type="button" className="edit-profile-save" onClick={() => void _updateProfile()}>
            Save
          </button>
        ),
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields hides the keyboard. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above; keys reach the fields themselves. */}
      <div
        className="edit-profile-body"
        onClick={(e) => {
          // Using closest keeps the focus for a tap on a field or on something inside one; a tap
          // anywhere else in the body drops it.
          if (!(e.target as HTMLElement).closest('input, textarea, select')) hideKeyboard();
        }}
        onTouchMove={hideKeyboard}
      >
        <button
          type="button"
          className="edit-profile-avatar"
          aria-label="Change picture"
          onClick={_pickImage}
        >
          {pickedUrl ? (
            <img src={pickedUrl} alt="" />
          ) : (
            <AvatarImage url={loadedAvatarUrl || null} size={100} />
          )}
          <span className="edit-profile-camera">
            <Camera size={16} color="#0a1014" />
          </span>
        </button>
        <TextField label="Full Name" value={name} onChange={setName} capitalisation="words" action="next" />
        <TextField
          label="Username"
          value={username}
          onChange={setUsername}
          capitalisation="none"
          action="next"
        />
        <label className="edit-profile-field">
          <span>Profession</span>
          <select value={profession ?? ''} onChange={(e) => setProfession(e.target.value || null)}>
            {profession === null && (
              <option value="" disabled>
                Select Profession
              </option>
            )}
            {EDIT_PROFESSIONS.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        </label>
        <TextField
          label="Bio"
          value={bio}
          onChange={setBio}
          capitalisation="sentences"
          action="enter"
          maxLines={3}
        />
        <hr />
        <div className="edit-profile-hobbies-head">
          <span>Hobbies</span>
          <span>
            {hobbies.length}/{MAX_HOBBIES}
          </span>
        </div>
        {hobbies.length > 0 && (
          <ul className="edit-profile-chips" aria-label="Chosen hobbies">
            {hobbies.map((h, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a stored list may repeat a hobby.
              <li key={`${h}-${i}`}>
                {h}
                <button
                  type="button"
                  aria-label={`Remove ${h}`}
                  onClick={() => {
                    haptics.lightImpact();
                    // Removes by position, not by text. From Art, Music, Art, the last button
                    // takes away only the last Art, whereas a tap in the sheet removes both.
                    setHobbies((list) => list.filter((_, j) => j !== i));
                  }}
                >
                  <X size={14} />
                </button>
              </li>
            ))}
          </ul>
        )}
        <button type="button" className="edit-profile-select" disabled={full} onClick={_openHobbySelector}>
          <Plus size={18} /> Select Hobbies
        </button>
      </div>
      {sheetOpen && (
        <div className="edit-profile-sheet-scrim">
          <button
            type="button"
            className="sheet-backdrop"
            aria-label="Close"
            tabIndex={-1}
            onClick={() => setSheetOpen(false)}
          />
          <div className="edit-profile-sheet" role="dialog" aria-label="Select Hobbies (Max 5)">
            <h2>Select Hobbies (Max 5)</h2>
            <div className="edit-profile-sheet-chips">
              {EDIT_HOBBIES.map((h) => {
                // A stored hobby that is not in EDIT_HOBBIES has no chip in this sheet, so it can
                // be removed only from the form's own list.
                const on = hobbies.includes(h);
                return (
                  <button
                    key={h}
                    type="button"
                    aria-pressed={on}
                    className={on ? 'on' : ''}
                    onClick={() => {
                      haptics.selectionClick();
                      // The updater form works on the latest list, so quick taps build on one
                      // another. The sheet stays open at five, where chosen chips can still be
                      // deselected.
                      setHobbies((list) => tapHobby(list, h));
                    }}
                  >
                    {on && <Check size={14} />}
                    {h}
                  </button>
                );
              })}
            </div>
            <button type="button" className="edit-profile-done" onClick={() => setSheetOpen(false)}>
              Done
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/** One labelled field (`_buildTextField`); more than one line gets the multi-line keyboard. */
function TextField({
  label,
  value,
  onChange,
  capitalisation,
  action,
  maxLines = 1,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * A hint for on-screen keyboards; it does not change the text that is typed or stored.
   */
  capitalisation: 'words' | 'none' | 'sentences';
  action: 'next' | 'enter';
  /**
   * Sets the height of the text area in rows, not a limit: longer text scrolls.
   */
  maxLines?: number;
}) {
  // Ties the label to its input with an id that is unique to each field on the page.
  const id = useId();
  return (
    <div className="edit-profile-field">
      <label htmlFor={id}>{label}</label>
      {maxLines > 1 ? (
        <textarea
          id={id}
          value={value}
          rows={maxLines}
          autoCapitalize={capitalisation}
          enterKeyHint={action}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          value={value}
          autoCapitalize={capitalisation}
          enterKeyHint={action}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </div>
  );
}
