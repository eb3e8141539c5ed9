/**
 * Positions over expo-location, on device and on web (the browser's
 * geolocation). High accuracy asks for the best fix; medium is the platform's
 * balanced level. No time limit is set here: the callers keep their own.
 */
import * as Location from 'expo-location';
import { Platform } from 'react-native';
import type { GeoPosition, LocationAccuracy, LocationService } from './location_service';

/**
 * The fix with its accuracy (metres) and, on Android, its mock flag: Android
 * reports `mocked` for every fix (isFromMockProvider), so a missing flag there
 * reads as not mocked; the browser cannot tell, so none.
 */
function position(l: Location.LocationObject | null): GeoPosition | null {
  if (l === null) return null;
  return {
    latitude: l.coords.latitude,
    longitude: l.coords.longitude,
    accuracy: l.coords.accuracy,
    isMock: typeof l.mocked === 'boolean' ? l.mocked : Platform.OS === 'android' ? false : null,
  };
}

/** Passed through to the browser's getCurrentPosition by expo-location's web side. */
const BROWSER_FRESH_FIX: object = { maximumAge: 0 };

export function createLocationService(): LocationService {
  return {
    async currentPosition(accuracy: LocationAccuracy) {
      const fix = await Location.getCurrentPositionAsync({
        accuracy: accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced,
        distanceInterval: 0,
        // expo-location's web side asks the browser with maximumAge: Infinity unless told otherwise,
        // and the browser then answers every later call with its first fix: a fresh one each time.
        ...(Platform.OS === 'web' ? BROWSER_FRESH_FIX : {}),
      });
      return position(fix)!;
    },
    async lastKnownPosition() {
      return position(await Location.getLastKnownPositionAsync());
    },
  };
}

let platformLocation: LocationService | null = null;

/** The platform's location service, made on first use and kept. */
export function platformLocationService(): LocationService {
  return (platformLocation ??= createLocationService());
}
