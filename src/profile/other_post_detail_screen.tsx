import type { Row } from '../app_router.ts';
import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function OtherPostDetailScreen(props: { post: Row }) {
  return <PlaceholderPage name="OtherPostDetailScreen" inputs={props} />;
}
