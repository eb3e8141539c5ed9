import { VisitsListScreen } from '../../src/views/visits/visits_list_screen';

export default function VisitsRoute() {
  return <VisitsListScreen />;
}
