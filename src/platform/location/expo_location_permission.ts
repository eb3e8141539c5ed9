/**
 * Location permission over expo-location, on device and on web (where it asks
 * the browser's geolocation). The settings page opens through the platform's
 * linking module.
 */
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import { type LocationPermissionPort, permissionFromAnswer } from './location_permission';

export function createLocationPermissionPort(): LocationPermissionPort {
  return {
    async check() {
      return permissionFromAnswer(await Location.getForegroundPermissionsAsync(), false);
    },
    async request() {
      return permissionFromAnswer(await Location.requestForegroundPermissionsAsync(), true);
    },
    async openSettings() {
      await Linking.openSettings();
    },
  };
}
