import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function ThemeSelectionPage(props: { targetUserId: string }) {
  return <PlaceholderPage name="ThemeSelectionPage" inputs={props} />;
}
