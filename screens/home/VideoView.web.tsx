import type { VideoViewComponent, VideoViewProps } from './video-page';
import { videoPageUrl } from './video-page';

// In the browser build the video page sits in an iframe. The language travels in the address;
// the page's storage belongs to its own origin and is not the app's to write.

export const VideoView = function VideoView({ webOrigin, lang }: VideoViewProps) {
  return (
    <iframe
      key={lang}
      src={videoPageUrl(webOrigin, lang)}
      title="video"
      sandbox="allow-scripts allow-same-origin"
      allow="autoplay; fullscreen"
      style={{ border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: '#000000' }}
    />
  );
} satisfies VideoViewComponent;

