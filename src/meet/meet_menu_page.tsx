import { Users } from 'lucide-react';
import { MEET_WAITLIST } from '../ui/feature_waitlist.ts';
import { FeatureWaitlistPage } from '../ui/feature_waitlist_card.tsx';

/** The shell's fourth tab: the shell keeps it alive, so its status is read once per shell. */
export function MeetMenuPage() {
  return (
    <FeatureWaitlistPage
      screen="MeetMenuPage"
      title="MEET"
      backArrow={false}
      bottomInset={96}
      config={MEET_WAITLIST}
      icon={<Users size={40} aria-hidden="true" />}
      headline="THE NETWORK"
      description="A new way to connect is under construction. Join the VIP waitlist to be the first to know when it drops."
    />
  );
}
