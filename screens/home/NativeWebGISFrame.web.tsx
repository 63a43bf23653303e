import { useEffect, useMemo } from 'react';
import { useLang } from '../../ui/lang';
import { FrameChrome } from './FrameChrome';
import type { NativeWebGISFrameComponent } from './frame-types';
import { createWebBridge, type FrameElement } from './web-frame-bridge';
import { useWebFrame } from './web-frame-state';

export { isWebGISDocumentError } from './frame-rules';

// The web pages frame in the browser build: the same frame over an iframe. Page messages come
// through window.postMessage from the iframe's own document of the web origin, and nothing
// else; the app reaches into the iframe only when its document is of the web origin.

/** The page may run scripts, forms and its own storage, but never navigate the app itself. */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads';

export const NativeWebGISFrame: NativeWebGISFrameComponent = function NativeWebGISFrame(props) {
  const { webOrigin } = props;
  const { lang } = useLang();
  const bridge = useMemo(() => createWebBridge(webOrigin), [webOrigin]);
  const frame = useWebFrame(props, bridge.driver);
  const { events, token } = frame;

  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const listener = (event: MessageEvent) => {
      const data = bridge.messageData(event);
      if (data !== undefined) events.onMessage(data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [bridge, events]);

  const onLoad = () => {
    const href = bridge.prime(token ?? null, lang);
    events.onLoad();
    if (href !== null) events.onNavigation({ url: href, canGoBack: false, loading: false });
  };

  return (
    <FrameChrome frame={frame}>
      {token !== undefined && !frame.failed ? (
        <iframe
          key={frame.generation}
          ref={(node: FrameElement | null) => bridge.attach(node)}
          src={frame.readyUrl}
          title={frame.title || 'NAVU'}
          sandbox={SANDBOX}
          allow="geolocation; autoplay; fullscreen; microphone"
          onLoad={onLoad}
          onError={() => events.onLoadError()}
          style={{ border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: 'transparent' }}
        />
      ) : null}
    </FrameChrome>
  );
};
