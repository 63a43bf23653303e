import type { AlertButton } from 'react-native';

// The browser form of the toolkit's alert is an empty function, so a refusal such as "sign-out is
// not allowed while your SOS is active" would pass in silence. The browser's own dialogs stand in:
// one button (or none) is a notice; otherwise each button that is not the cancel button is offered
// in turn as a question, and declining them all runs the cancel button.
function text(title: string, message?: string, question?: string): string {
  return [title, message, question].filter((part) => part && part.length > 0).join('\n\n');
}

function show(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons ?? [];
  if (list.length <= 1) {
    window.alert(text(title, message));
    list[0]?.onPress?.();
    return;
  }
  const cancel = list.find((b) => b.style === 'cancel');
  for (const button of list) {
    if (button === cancel) continue;
    if (window.confirm(text(title, message, button.text ? `${button.text}?` : undefined))) {
      button.onPress?.();
      return;
    }
  }
  cancel?.onPress?.();
}

export const Alert = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    // After the current event, so the screen finishes drawing what led to the dialog first.
    setTimeout(() => show(title, message, buttons), 0);
  },
};
