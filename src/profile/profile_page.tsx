import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function ProfilePage() {
  return <PlaceholderPage name="ProfilePage" embedded />;
}
