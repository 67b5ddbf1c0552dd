import { Briefcase } from 'lucide-react';
import { BUSINESS_WAITLIST } from '../ui/feature_waitlist.ts';
import { FeatureWaitlistPage } from '../ui/feature_waitlist_card.tsx';

/** Opened from the drawer; its status is read each time it opens. */
export function BusinessToolsPage() {
  return (
    <FeatureWaitlistPage
      screen="BusinessToolsPage"
      title="BUSINESS TOOLS"
      backArrow
      config={BUSINESS_WAITLIST}
      icon={<Briefcase size={40} aria-hidden="true" />}
      headline="CREATOR HUB"
      description="Monetization, analytics, and business features are being built. Join the VIP waitlist to get early access."
    />
  );
}
