import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function OtherFriendListPage(props: { userId: string }) {
  return <PlaceholderPage name="OtherFriendListPage" inputs={props} />;
}
