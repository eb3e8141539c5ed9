/*
 * Serves `/dashboard`, with DashboardScreen as a child of PrivatePage, which also receives the
 * route's path.
 */
import { Routes } from '../src/config/app_router';
import { DashboardScreen } from '../src/views/dashboard/dashboard_screen';
import { PrivatePage } from '../src/views/private_page';

export default function DashboardRoute() {
  return (
    <PrivatePage path={Routes.dashboard}>
      <DashboardScreen />
    </PrivatePage>
  );
}
