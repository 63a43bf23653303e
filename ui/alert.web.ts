import type { AlertButton } from 'react-native';
import type { AlertApi } from './alert-api';
import { openDialog, type DialogButton } from './dialogs';

// The browser form of the toolkit's alert is an empty function, so a refusal such as "sign-out is
// not allowed while your SOS is active" would pass in silence. The web build draws the dialog in
// the page instead (DialogHost): the browser's own dialogs would stop the page, uploads included,
// for as long as they are open.
export const Alert = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    const list: DialogButton[] = (buttons ?? []).map((b) => ({
      text: b.text,
      style: b.style === 'cancel' || b.style === 'destructive' ? b.style : 'default',
      onPress: b.onPress ? () => b.onPress?.() : undefined,
    }));
    openDialog(title, message, list);
  },
} satisfies AlertApi;
