import type { ReactNode, Ref } from 'react';
import type { Lang } from '../../ui/texts';
import type { WebRole } from './frame-rules';

// The one type both forms of the web pages frame (the phone's web view and the browser's
// iframe) satisfy, so the home screen can use either and the two cannot drift apart.

export interface NativeWebGISFrameHandle {
  /** Shows the frame with `title` and moves the page to `path` (loaded once ready). */
  open(path: string, title: string): void;
}

export interface NativeWebGISFrameProps {
  webOrigin: string;
  role: WebRole;
  /** The header's SOS button: the frame closes first, then this runs. */
  onSOS: () => void;
  ref?: Ref<NativeWebGISFrameHandle>;
}

export type NativeWebGISFrameComponent = (props: NativeWebGISFrameProps) => ReactNode;

/**
 * What the frame asks of the page it hosts. Every call first makes sure the page's document is
 * of the web origin; in any other document it does nothing.
 */
export interface PageDriver {
  /** Sets the session global from `token`, then moves the page to `target` (bridge or new document). */
  goTo(token: string | null, target: string): void;
  /** Sends the page to its ready page through the bridge, if the page has it. */
  backToReady(readyTarget: string): void;
  setLanguage(lang: Lang): void;
  dictation(id: number, text: string | null): void;
  goBack(): void;
}
