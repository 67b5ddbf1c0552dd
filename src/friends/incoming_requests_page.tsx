import { INCOMING } from './friend_requests.ts';
import { RequestsPage } from './requests_page.tsx';

/** The requests other users sent me, with accept and reject. */
export function IncomingRequestsPage() {
  return <RequestsPage kind={INCOMING} />;
}
