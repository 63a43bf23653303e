// Dialogs with buttons. On the phone this is the platform's own alert; the web build has a twin
// (alert.web.ts) because the browser form of the toolkit draws nothing for an alert. Both answer
// to AlertApi, so a call only one of them has does not type-check.
import { Alert as PhoneAlert, type AlertButton } from 'react-native';
import type { AlertApi } from './alert-api';

// The phone's alert is looked up at each call, as a re-export would: a stand-in installed later
// (tests) is the one called.
export const Alert = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    PhoneAlert.alert(title, message, buttons);
  },
} satisfies AlertApi;
