// In the browser the page draws dialogs itself (DialogView); the phone's twin hosts nothing.
import { DialogView } from './DialogView';
import type { Slot } from './slot';

export const DialogHost = DialogView satisfies Slot;
