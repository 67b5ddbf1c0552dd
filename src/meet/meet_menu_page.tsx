import { Users } from 'lucide-react';
import { MEET_WAITLIST } from '../ui/feature_waitlist.ts';
import { FeatureWaitlist } from '../ui/feature_waitlist_card.tsx';

/** The shell's fourth tab: the shell keeps it alive, so its status is read once per shell. */
export function MeetMenuPage() {
  return (
    <div className="settings-page" data-screen="MeetMenuPage">
      <header className="settings-top-bar centered-title">
        <span className="settings-top-bar-end" />
        <h1>MEET</h1>
        <span className="settings-top-bar-end" />
      </header>
      <main className="settings-scroll" style={{ display: 'flex', paddingBottom: 96 }}>
        <FeatureWaitlist
          config={MEET_WAITLIST}
          icon={<Users size={40} aria-hidden="true" />}
          headline="THE NETWORK"
          description="A new way to connect is under construction. Join the VIP waitlist to be the first to know when it drops."
        />
      </main>
    </div>
  );
}
