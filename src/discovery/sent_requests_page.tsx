import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function SentRequestsPage() {
  return <PlaceholderPage name="SentRequestsPage" />;
}
