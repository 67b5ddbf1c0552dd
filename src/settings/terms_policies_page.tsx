/*
 * Shows the terms and the privacy policy held in the app_policies table and, in acceptance mode,
 * records the accepted version on the user's profile before going home. The page waits behind a
 * spinner for one load on mount, then draws the loaded texts or, when that load failed, the
 * policies it already held. Accepting builds on the outcome of that load: loadFailed decides
 * whether the policies are fetched again before anything is written. Work that resumes after an
 * await asks stillShown before it sets state or navigates, because the screen may have gone in the
 * meantime.
 */
import { ArrowLeft, Globe, Mail } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { appRouter, HomeRoute, LoginRoute } from '../app/app_router.ts';
import { ButtonSpinner, useBusyFlag } from '../auth/auth_widgets.tsx';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useScreen, useStillShown } from '../ui/screen_context.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { SUPPORT_CONTACT } from './support_contact.ts';
import {
  _parseDynamicContent,
  applyPolicyRows,
  FALLBACK_PRIVACY,
  FALLBACK_TERMS,
  initialPolicies,
  type Policies,
  type PolicyItem,
} from './terms_policies.ts';
import './terms_policies_page.css';

/**
 * Failure is a value here, not a rejection, so a caller has to check ok before the type lets it
 * reach policies.
 */
type LoadOutcome = { ok: true; policies: Policies } | { ok: false };

/**
 * The backend client reports a refused query in error instead of throwing, so the rethrow brings
 * both kinds of failure to the one catch, which logs them and answers ok: false. A null data
 * counts as no rows.
 */
async function loadPolicies(current: Policies): Promise<LoadOutcome> {
  try {
    const { data, error } = await backend().from('app_policies').select('*');
    if (error) throw error;
    return { ok: true, policies: applyPolicyRows(current, data ?? []) };
  } catch (err) {
    debugLog(`Error fetching policies: ${errorText(err)}`);
    return { ok: false };
  }
}

/** The terms of service and the privacy policy; in acceptance mode the user accepts or signs out. */
export function TermsPoliciesPage({ isAcceptanceMode = false }: { isAcceptanceMode?: boolean }) {
  const host = useScreen();
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [accepting, setAccepting, isAccepting] = useBusyFlag();
  const [policies, setPolicies] = useState<Policies>(initialPolicies);
  // Mirrors the state on every render, so that async code reads the policies of the latest render
  // and not those its closure captured.
  const policiesRef = useRef(policies);
  policiesRef.current = policies;
  // A ref and not state: nothing on the page is drawn from it, only accepting reads it.
  const loadFailed = useRef(false);

  async function _fetchPolicies() {
    const outcome = await loadPolicies(policiesRef.current);
    if (!stillShown()) return outcome;
    // Set before loading ends, because the accept button appears with that render and relies on
    // this flag.
    loadFailed.current = !outcome.ok;
    if (outcome.ok) setPolicies(outcome.policies);
    // Reached on success and on failure alike, so a failed load also ends the spinner and leaves
    // the policies held so far on screen.
    setLoading(false);
    return outcome;
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the screen opens.
  useEffect(() => {
    void _fetchPolicies();
  }, []);

  async function _acceptTerms() {
    // The disabled attribute takes effect only with the next render; this check turns away a
    // second tap that comes earlier.
    if (isAccepting()) return;
    haptics.heavyImpact();
    setAccepting(true);
    try {
      const userId = await currentUserId();
      // Thrown into the catch below, so a missing user ends like a failed request: the button is
      // freed and the message bar asks to try again.
      if (!userId) throw new Error('Not signed in');
      // Only a version that was loaded is stored: after a failed load, accepting loads again first.
      let current = policiesRef.current;
      if (loadFailed.current) {
        const again = await loadPolicies(current);
        if (!again.ok) throw new Error('The terms could not be loaded');
        current = again.policies;
        // Cleared as soon as the reload succeeds, even if the update below then fails, so the next
        // tap goes straight to the write.
        loadFailed.current = false;
        if (stillShown()) setPolicies(current);
      }
      // The stored version is the date of the terms, the same string the page prints after "Last
      // Updated:". The date of the privacy policy is not stored. Filtering by the user's id keeps
      // the update to that one profile.
      if (current.termsLoaded) {
        const { error } = await backend()
          .from('profiles')
          .update({ accepted_terms_version: current.terms.date })
          .eq('id', userId);
        if (error) throw error;
      }
      // The busy flag is not reset on this path, so both buttons stay disabled while the routes
      // are replaced.
      if (stillShown()) await appRouter.replaceAll([new HomeRoute()]);
    } catch (err) {
      debugLog(`Failed to accept terms: ${errorText(err)}`);
      if (stillShown()) {
        setAccepting(false);
        showMessageBar('Network error. Please try again.', 'failure');
      }
    }
  }

  // Navigation waits for the sign-out to succeed. An error that is returned and one that is thrown
  // end the same way: no route change, and the user can tap again.
  async function _declineAndLogout() {
    haptics.mediumImpact();
    try {
      const { error } = await backend().auth.signOut();
      if (error) return;
    } catch {
      // A failed sign-out leaves the screen as it is.
      return;
    }
    if (stillShown()) await appRouter.replaceAll([new LoginRoute()]);
  }

  const { terms, privacy } = policies;
  // While loading, the footer is left out together with the texts, so accepting cannot start
  // before the first load has settled and set loadFailed. Acceptance mode also drops the top bar,
  // which leaves accepting and declining as the page's own ways out.
  return (
    <div className="terms-page" data-screen="TermsPoliciesPage">
      {!isAcceptanceMode && (
        <header className="terms-top-bar">
          <button type="button" className="icon-button" aria-label="Back" onClick={() => host.pop()}>
            <ArrowLeft size={24} />
          </button>
          <h1>Terms &amp; Policies</h1>
          <span className="terms-top-bar-end" />
        </header>
      )}
      {loading ? (
        <CenteredSpinner />
      ) : (
        <>
          <main className="terms-scroll">
            {isAcceptanceMode && (
              <>
                <h1 className="terms-updated">Updated Terms</h1>
                <p className="terms-intro">
                  We have updated our terms and policies. Please review and accept them to continue using
                  Corvia.
                </p>
              </>
            )}
            {_buildSectionTitle(terms.title)}
            {_buildDate(terms.date)}
            {renderItems(_parseDynamicContent(terms.content, FALLBACK_TERMS))}
            <hr className="terms-divider" />
            {_buildSectionTitle(privacy.title)}
            {_buildDate(privacy.date)}
            {renderItems(_parseDynamicContent(privacy.content, FALLBACK_PRIVACY))}
            {_buildSubTitle('Contact Us')}
            {_buildBodyText(
              'If you have any questions or suggestions about our Privacy Policy or Terms of Service, do not hesitate to contact us at:',
            )}
            <p className="terms-contact">
              <Mail size={18} aria-hidden="true" /> {SUPPORT_CONTACT.email}
            </p>
            <p className="terms-contact">
              <Globe size={18} aria-hidden="true" /> {SUPPORT_CONTACT.website}
            </p>
          </main>
          {isAcceptanceMode && (
            <footer className="terms-bar">
              <button
                type="button"
                className="terms-accept"
                aria-label="I Agree & Accept"
                disabled={accepting}
                onClick={() => void _acceptTerms()}
              >
                {accepting ? <ButtonSpinner color="#ffffff" /> : 'I Agree & Accept'}
              </button>
              <button
                type="button"
                className="terms-decline"
                disabled={accepting}
                onClick={() => void _declineAndLogout()}
              >
                Decline &amp; Log Out
              </button>
            </footer>
          )}
        </>
      )}
    </div>
  );
}

/**
 * The place in the list serves as the key, which works because neither component holds state that
 * could end up on the wrong item. Every kind other than subtitle is drawn as body text.
 */
function renderItems(items: PolicyItem[]) {
  return items.map((item, i) =>
    item.kind === 'subtitle' ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the document's items have no identity but their place.
      <SubTitle key={i} text={item.text} />
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: as above.
      <BodyText key={i} text={item.text} />
    ),
  );
}

const SubTitle = ({ text }: { text: string }) => <h3 className="terms-subtitle">{text}</h3>;
const BodyText = ({ text }: { text: string }) => <p className="terms-body">{text}</p>;

function _buildSectionTitle(text: string) {
  return <h2 className="terms-section-title">{text}</h2>;
}
function _buildDate(date: string) {
  return <p className="terms-date">{`Last Updated: ${date}`}</p>;
}
function _buildSubTitle(text: string) {
  return <SubTitle text={text} />;
}
function _buildBodyText(text: string) {
  return <BodyText text={text} />;
}
