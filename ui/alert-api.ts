// What the app asks of a dialog with buttons: the one call both twins (alert.ts, alert.web.ts)
// give. The phone's own alert also has `prompt`, which the browser lacks: it is left out on purpose.
import type { AlertButton } from 'react-native';

export interface AlertApi {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}
