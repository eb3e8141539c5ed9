/*
 * Serves the root path `/`, where the app opens on LocationGateScreen.
 */
import { LocationGateScreen } from '../src/views/location_gate/location_gate_screen';

export default function GateRoute() {
  return <LocationGateScreen />;
}
