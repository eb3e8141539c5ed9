/**
 * Location permission over expo-location, on device and on web (where it asks
 * the browser's geolocation). On Android the answer's `android.accuracy` tells
 * whether precise location was granted; the gate decides what that means. The
 * settings page opens through the platform's linking module.
 */
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import { type LocationPermissionPort, grantFromAnswer } from './location_permission';

export function createLocationPermissionPort(): LocationPermissionPort {
  return {
    async check() {
      return grantFromAnswer(await Location.getForegroundPermissionsAsync(), false);
    },
    async request() {
      return grantFromAnswer(await Location.requestForegroundPermissionsAsync(), true);
    },
    async openSettings() {
      await Linking.openSettings();
    },
  };
}
