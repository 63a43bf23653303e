// Dialogs with buttons. On the phone this is the platform's own alert; the web build has a twin
// (alert.web.ts) because the browser form of the toolkit draws nothing for an alert.
export { Alert } from 'react-native';
