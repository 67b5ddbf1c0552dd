import { PlaceholderPage } from '../ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function SelectContactPage(props: { isForwarding: boolean }) {
  return <PlaceholderPage name="SelectContactPage" inputs={props} />;
}
