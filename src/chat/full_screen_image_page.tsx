import type { NetworkImageSource } from '../app_router.ts';
import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function FullScreenImagePage(props: { imageProvider: NetworkImageSource }) {
  return <PlaceholderPage name="FullScreenImagePage" inputs={props} />;
}
