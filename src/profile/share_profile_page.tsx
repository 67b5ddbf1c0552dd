import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function ShareProfilePage() {
  return <PlaceholderPage name="ShareProfilePage" />;
}
