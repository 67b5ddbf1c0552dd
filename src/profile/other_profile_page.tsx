import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function OtherProfilePage(props: { userId: string }) {
  return <PlaceholderPage name="OtherProfilePage" inputs={props} />;
}
