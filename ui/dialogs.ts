// Dialogs the web build draws inside the page. A browser's own dialogs stop the page while they
// are open, timers and answers of running requests included, and cannot be pictured or read
// aloud with the rest of the screen; these never stop anything. One is shown at a time, oldest
// first; answering it runs its button and shows the next.

export interface DialogButton {
  text?: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
}

let queue: readonly Dialog[] = [];
let next = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function openDialog(title: string, message?: string, buttons?: readonly DialogButton[]): void {
  queue = [...queue, { id: next++, title, message, buttons: buttons ?? [] }];
  changed();
}

/** The dialog on screen, or null. */
export function currentDialog(): Dialog | null {
  return queue[0] ?? null;
}

/**
 * Closes dialog `id` with `button`, or with its cancel button when `button` is null (the back
 * action). A dialog already answered is left alone: a second tap on the same button does nothing.
 */
export function answerDialog(id: number, button: DialogButton | null): void {
  const dialog = queue.find((d) => d.id === id);
  if (!dialog) return;
  queue = queue.filter((d) => d.id !== id);
  changed();
  const chosen = button ?? dialog.buttons.find((b) => b.style === 'cancel');
  chosen?.onPress?.();
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
