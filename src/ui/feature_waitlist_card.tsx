/*
 * Connects the waitlist logic to the real backend, preferences and React state, and draws the
 * waitlist card and page. The hook checks once on opening whether the user has joined and offers
 * the join action; both gather their dependencies through depsNow when they run. FeatureWaitlist
 * turns the hook's flags into the button's label and disabled state, and FeatureWaitlistPage puts
 * that card under a title bar.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { ButtonSpinner, wait } from '../auth/auth_widgets.tsx';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { preferences } from '../platform/preferences.ts';
import { BackButton } from './back_button.tsx';
import '../settings/settings.css';
import {
  checkWaitlistStatus,
  type FeatureWaitlistConfig,
  joinWaitlist,
  type WaitlistBackend,
  type WaitlistDeps,
} from './feature_waitlist.ts';
import { showMessageBar } from './message_bar.tsx';
import { useStillShown } from './screen_context.ts';

/**
 * Binds the client and user id, so the waitlist logic only has to name the feature.
 */
function waitlistBackend(client: SupabaseClient, userId: string): WaitlistBackend {
  return {
    async findRow(featureName) {
      const { data, error } = await client
        .from('waitlist')
        .select('id')
        .eq('user_id', userId)
        .eq('feature_name', featureName)
        .maybeSingle();
      // The result has no place for an error, so it is thrown; checkWaitlistStatus catches it and
      // answers false. More than one matching row is an error for maybeSingle too.
      if (error) throw error;
      // maybeSingle gives null data, not an error, when no row matches.
      return { found: data !== null };
    },
    async insertRow(featureName) {
      const { error } = await client.from('waitlist').insert({ user_id: userId, feature_name: featureName });
      // Returned rather than thrown, because the waitlist logic reads its code to tell a duplicate
      // from a real failure.
      return { error };
    },
  };
}

async function depsNow(): Promise<WaitlistDeps> {
  const client = backend();
  const userId = await currentUserId(client);
  return {
    userId,
    preferences,
    backend: userId
      ? waitlistBackend(client, userId)
      : { findRow: async () => ({ found: false }), insertRow: async () => ({ error: null }) },
    wait,
  };
}

/** `FeatureWaitlist` as a page's state: the joined and joining flags, the check and the join. */
export function useFeatureWaitlist(config: FeatureWaitlistConfig) {
  const stillShown = useStillShown();
  const [joined, setJoined] = useState(false);
  const [joining, setJoining] = useState(false);
  // Mirrors joined for the opening check, whose closure still holds the value from the first
  // render.
  const joinedRef = useRef(false);

  async function _checkWaitlistStatus() {
    try {
      const found = await checkWaitlistStatus(config, await depsNow());
      // A check that ends after a join changed nothing more.
      if (found && stillShown() && !joinedRef.current) {
        joinedRef.current = true;
        setJoined(true);
      }
    } catch {
      // Silent: the join button stays.
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: checked once when the state is made.
  useEffect(() => {
    void _checkWaitlistStatus();
  }, []);

  async function _joinWaitlist() {
    haptics.mediumImpact();
    // Disables the button until the join ends. A failed insert keeps it busy for the extra pause
    // of 1000 ms as well, and then counts as joined here, because joinWaitlist resolves.
    setJoining(true);
    try {
      await joinWaitlist(config, await depsNow());
    } catch {
      // Reached when the dependencies can't be gathered or the preferences fail. The button
      // becomes usable again and no message is shown.
      if (stillShown()) setJoining(false);
      return;
    }
    // The join is already recorded by now; leaving the page only skips the state changes and the
    // message.
    if (!stillShown()) return;
    setJoining(false);
    // Set before a slower opening check can finish, so that check finds it true and leaves the
    // state alone.
    joinedRef.current = true;
    setJoined(true);
    showMessageBar(config.successMessage, 'success', undefined, {
      background: '#63e6be',
      color: '#0a1014',
      bold: true,
    });
  }

  return { joined, joining, _joinWaitlist };
}

/** The card in the middle of a waitlist page: badge, headline, description and the join button. */
export function FeatureWaitlist({
  config,
  icon,
  headline,
  description,
}: {
  config: FeatureWaitlistConfig;
  icon: ReactNode;
  headline: string;
  description: string;
}) {
  // The flags belong to this card's own hook call, so two cards on screen would each run their own
  // check.
  const { joined, joining, _joinWaitlist } = useFeatureWaitlist(config);
  return (
    <div className="waitlist-card">
      <div className="waitlist-badge">{icon}</div>
      <h2>{headline}</h2>
      <p>{description}</p>
      <button
        type="button"
        className={`waitlist-button${joined ? ' joined' : ''}`}
        disabled={joined || joining}
        aria-label={joining ? 'Joining' : undefined}
        onClick={() => void _joinWaitlist()}
      >
        {joined ? 'VIP ACCESS SECURED ✓' : joining ? <ButtonSpinner color="#0a1014" /> : 'JOIN VIP WAITLIST'}
      </button>
    </div>
  );
}

/** A waitlist page: the feature's title in the app bar, with or without a back arrow, over the card. */
export function FeatureWaitlistPage({
  screen,
  title,
  backArrow,
  bottomInset = 0,
  ...card
}: Parameters<typeof FeatureWaitlist>[0] & {
  screen: string;
  title: string;
  /**
   * When false, an empty span takes the arrow's place, so the title still has an element on either
   * side.
   */
  backArrow: boolean;
  /** The part of the page a shell's bottom bar covers. */
  bottomInset?: number;
}) {
  return (
    <div className="settings-page" data-screen={screen}>
      <header className="settings-top-bar centered-title">
        {backArrow ? <BackButton /> : <span className="settings-top-bar-end" />}
        <h1>{title}</h1>
        <span className="settings-top-bar-end" />
      </header>
      <main className="settings-scroll" style={{ display: 'flex', paddingBottom: bottomInset }}>
        <FeatureWaitlist {...card} />
      </main>
    </div>
  );
}
