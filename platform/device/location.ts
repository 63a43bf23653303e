/*
 * Adapts expo-location to LocationPort. Accuracy names are translated through one table on the way
 * in, and fixes from the watch, the current position and the last known position pass through
 * toFix on the way out, so callers of those three never handle an Expo object. Background updates
 * take another path: they are started by task name, and their locations go to the task defined
 * under that name instead of through toFix.
 */
import * as Location from 'expo-location';
import type { LocationAccuracy, LocationPort, PositionFix } from '../types';

const ACCURACY: Record<LocationAccuracy, Location.Accuracy> = {
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.Balanced,
};

function toFix(o: Location.LocationObject): PositionFix {
  return {
    latitude: o.coords.latitude,
    longitude: o.coords.longitude,
    accuracy: o.coords.accuracy,
    altitude: o.coords.altitude,
    heading: o.coords.heading,
    speed: o.coords.speed,
    timestamp: o.timestamp,
  };
}

export function deviceLocation(): LocationPort {
  return {
    async requestForegroundPermission() {
      return (await Location.requestForegroundPermissionsAsync()).granted;
    },
    async getForegroundPermission() {
      return (await Location.getForegroundPermissionsAsync()).granted;
    },
    async requestBackgroundPermission() {
      return (await Location.requestBackgroundPermissionsAsync()).granted;
    },
    servicesEnabled: () => Location.hasServicesEnabledAsync(),
    // Resolves to Expo's subscription; the caller must keep it and remove it to stop the fixes.
    // Expo reports a watch failure as a plain string, so it is wrapped to give onError a real
    // Error.
    async watchPosition(options, onFix, onError) {
      return Location.watchPositionAsync(
        { accuracy: ACCURACY[options.accuracy], timeInterval: options.timeInterval, distanceInterval: options.distanceInterval },
        (o) => onFix(toFix(o)),
        (reason) => onError(new Error(reason)),
      );
    },
    async getCurrentPosition(options) {
      return toFix(await Location.getCurrentPositionAsync({ accuracy: ACCURACY[options.accuracy] }));
    },
    async getLastKnownPosition(options) {
      // requiredAccuracy is a radius in metres, not a named level, so it does not go through
      // ACCURACY.
      const o = await Location.getLastKnownPositionAsync({ maxAge: options.maxAge, requiredAccuracy: options.requiredAccuracy });
      // Expo answers null when no stored fix meets the limits, and toFix would throw on that.
      return o ? toFix(o) : null;
    },
    async startBackgroundUpdates(taskName, o) {
      await Location.startLocationUpdatesAsync(taskName, {
        accuracy: ACCURACY[o.accuracy],
        timeInterval: o.timeInterval,
        distanceInterval: o.distanceInterval,
        deferredUpdatesInterval: o.deferredUpdatesInterval,
        pausesUpdatesAutomatically: o.pausesUpdatesAutomatically,
        showsBackgroundLocationIndicator: o.showsBackgroundLocationIndicator,
        foregroundService: o.foregroundService,
      });
    },
    stopBackgroundUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
    hasStartedBackgroundUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
    enableNetworkProvider: () => Location.enableNetworkProviderAsync(),
  };
}
