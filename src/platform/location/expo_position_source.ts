/** Position over expo-location, on the device and in the browser (geolocation). */
import * as Location from 'expo-location';
import { type CurrentPositionRequest, type PositionSource, withPositionTimeout } from './position_source';

/**
 * Reads positions from expo-location and cuts them down to latitude and longitude. A current fix
 * is requested through withPositionTimeout with the caller's timeoutMs, while the last known one
 * is awaited without a limit and may be null.
 */
export function createPositionSource(): PositionSource {
  return {
    async current(request: CurrentPositionRequest) {
      const fix = await withPositionTimeout(
        Location.getCurrentPositionAsync({
          accuracy: request.accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced,
          distanceInterval: request.distanceFilter,
        }),
        request.timeoutMs,
      );
      return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
    },
    async lastKnown() {
      const fix = await Location.getLastKnownPositionAsync();
      return fix ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : null;
    },
  };
}
