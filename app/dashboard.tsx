import { DashboardScreen } from '../src/views/dashboard/dashboard_screen';

export default function DashboardRoute() {
  return <DashboardScreen />;
}
