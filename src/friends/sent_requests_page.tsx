import { SENT } from './friend_requests.ts';
import { RequestsPage } from './requests_page.tsx';

/** The requests I sent, with undo. */
export function SentRequestsPage() {
  return <RequestsPage kind={SENT} />;
}
