import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function FullScreenVideoPage(props: { videoUrl: string }) {
  return <PlaceholderPage name="FullScreenVideoPage" inputs={props} />;
}
