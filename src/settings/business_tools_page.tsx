import { Briefcase } from 'lucide-react';
import { BUSINESS_WAITLIST } from '../ui/feature_waitlist.ts';
import { FeatureWaitlist } from '../ui/feature_waitlist_card.tsx';
import { SettingsTopBar } from './settings_widgets.tsx';

/** Opened from the drawer; its status is read each time it opens. */
export function BusinessToolsPage() {
  return (
    <div className="settings-page" data-screen="BusinessToolsPage">
      <SettingsTopBar title="BUSINESS TOOLS" centered />
      <main className="settings-scroll" style={{ display: 'flex' }}>
        <FeatureWaitlist
          config={BUSINESS_WAITLIST}
          icon={<Briefcase size={40} aria-hidden="true" />}
          headline="CREATOR HUB"
          description="Monetization, analytics, and business features are being built. Join the VIP waitlist to get early access."
        />
      </main>
    </div>
  );
}
