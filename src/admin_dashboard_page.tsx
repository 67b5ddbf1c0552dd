import { PlaceholderPage } from './ui/placeholder_page.tsx';

// Stands in until this screen is built.
export function AdminDashboardPage(props: { adminUsername: string; role: string }) {
  return <PlaceholderPage name="AdminDashboardPage" inputs={props} />;
}
