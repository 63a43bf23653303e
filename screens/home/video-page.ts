import type { ReactElement } from 'react';
import type { Lang } from '../../ui/texts';
import { isOfOrigin } from './web-address';

// The daily safety video is one page of the web origin; nothing else loads in its dialog.

export interface VideoViewProps {
  webOrigin: string;
  lang: Lang;
}

export function videoPageUrl(origin: string, lang: Lang): string {
  return `${origin}/daily-video?lang=${lang}`;
}

/** Only addresses of the web origin load in the dialog; the rest are dropped, not opened. */
export function videoMayLoad(url: string, origin: string): boolean {
  return url === 'about:blank' || isOfOrigin(url, origin);
}

/** Both twins of the video view (VideoView.tsx, VideoView.web.tsx) satisfy this. */
export type VideoViewComponent = (props: VideoViewProps) => ReactElement | null;
