import type { Row } from '../app_router.ts';
import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function PostDetailScreen(props: { post: Row; autoOpenComments: boolean }) {
  return <PlaceholderPage name="PostDetailScreen" inputs={props} />;
}
