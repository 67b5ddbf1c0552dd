import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function MessageProfilePage(props: { userId: string; name: string; avatarUrl: string | null }) {
  return <PlaceholderPage name="MessageProfilePage" inputs={props} />;
}
