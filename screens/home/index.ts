export { Home } from './Home';
export { CallSheet } from './CallSheet';
export { ProfileSheet } from './ProfileSheet';
export { WeatherAlerts } from './WeatherAlerts';
export { DailyVideo } from './DailyVideo';
export { NativeWebGISFrame, isWebGISDocumentError } from './NativeWebGISFrame';
export type { NativeWebGISFrameHandle, NativeWebGISFrameProps } from './frame-types';
export { WEB_ORIGIN } from './web-origin';
export { RESIDENT_QUICK, RESIDENT_GROUPS, RESPONDER_QUICK, RESPONDER_GROUPS, PAGE_LOOKUP } from './catalogue';
