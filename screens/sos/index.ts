export { SOSScreen } from './SOSScreen';
export { RelayPanel } from './RelayPanel';
export { HelperConsentCard } from './HelperConsentCard';
export { NearbyEventsFeed, useNearbyEventsFeed } from './nearby-feed';
export { BluetoothBanner } from './BluetoothBanner';
export { NearbyStatus } from './NearbyStatus';
export { MAPS_ORIGIN, mapsLink } from './maps-link';
