/*
 * Serves `/pending-approval` with PendingApprovalScreen, again without a PrivatePage wrapper.
 */
import { PendingApprovalScreen } from '../src/views/auth/pending_approval_screen';

export default function PendingApprovalRoute() {
  return <PendingApprovalScreen />;
}
