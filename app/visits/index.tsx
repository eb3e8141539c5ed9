/*
 * Serves `/visits` with VisitsListScreen inside PrivatePage, whose `path` must name this same
 * route.
 */
import { Routes } from '../../src/config/app_router';
import { PrivatePage } from '../../src/views/private_page';
import { VisitsListScreen } from '../../src/views/visits/visits_list_screen';

export default function VisitsRoute() {
  return (
    <PrivatePage path={Routes.visits}>
      <VisitsListScreen />
    </PrivatePage>
  );
}
