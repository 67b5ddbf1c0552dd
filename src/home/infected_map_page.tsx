import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function InfectedMapPage(props: { postId: string }) {
  return <PlaceholderPage name="InfectedMapPage" inputs={props} />;
}
