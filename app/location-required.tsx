/*
 * Serves `/location-required` by rendering LocationRequiredScreen, which is given no props.
 */
import { LocationRequiredScreen } from '../src/views/location_gate/location_required_screen';

export default function LocationRequiredRoute() {
  return <LocationRequiredScreen />;
}
