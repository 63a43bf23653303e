/*
 * Shows the web pages inside the phone app through one web view and joins it to the shared frame
 * state. useWebFrame takes the props and a driver that injects scripts into the page, and gives
 * back the address, token, generation and event handlers the web view is built from. Commands go
 * down through the driver; loads, errors, navigation and messages come back up through the events.
 * The web view is mounted only when the token is no longer undefined and the frame has not failed.
 */
import { useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import { useLang } from '../../ui/lang';
import { FrameChrome } from './FrameChrome';
import {
  backToReadyScript,
  beforeLoadScript,
  dictationScript,
  goToScript,
  setLanguageScript,
} from './frame-scripts';
import type { NativeWebGISFrameComponent, PageDriver } from './frame-types';
import { useWebFrame } from './web-frame-state';

export { isWebGISDocumentError } from './frame-rules';

// The web pages frame on the phone: one web view, loaded once with the ready page and kept
// loaded while hidden, moved from page to page through the page's bridge.

/** Every address goes through the frame's own navigation rule: the web view's own pattern list
 * would hand addresses it does not match (file:, intent:) to the system unasked. */
const ALL_ADDRESSES = ['*'];

export const NativeWebGISFrame: NativeWebGISFrameComponent = function NativeWebGISFrame(props) {
  const { webOrigin } = props;
  const { lang } = useLang();
  // Null while no web view is mounted, so the driver's optional calls then do nothing.
  const view = useRef<WebView | null>(null);
  // Each function reads view.current when it is called, so one driver also reaches a web view
  // mounted later. Only a new webOrigin builds a new driver.
  const driver = useMemo<PageDriver>(
    () => ({
      goTo: (token, target) => view.current?.injectJavaScript(goToScript(webOrigin, token, target)),
      backToReady: (target) => view.current?.injectJavaScript(backToReadyScript(webOrigin, target)),
      setLanguage: (code) => view.current?.injectJavaScript(setLanguageScript(webOrigin, code)),
      dictation: (id, text) => view.current?.injectJavaScript(dictationScript(webOrigin, id, text)),
      goBack: () => view.current?.goBack(),
    }),
    [webOrigin],
  );
  const frame = useWebFrame(props, driver);
  const { events } = frame;
  // Memoized so that a render with the same readyUrl does not hand the web view a new source
  // object.
  const source = useMemo(() => ({ uri: frame.readyUrl }), [frame.readyUrl]);
  const beforeLoad = frame.token === undefined ? '' : beforeLoadScript(webOrigin, frame.token, lang);

  // A new generation changes the key, so React drops the web view and mounts a fresh one. Only an
  // explicit isTopFrame of false marks a request as a subframe's; a missing value counts as the
  // top frame.
  return (
    <FrameChrome frame={frame}>
      {frame.token !== undefined && !frame.failed ? (
        <WebView
          key={frame.generation}
          ref={view}
          source={source}
          style={s.web}
          originWhitelist={ALL_ADDRESSES}
          onShouldStartLoadWithRequest={(request) => events.shouldLoad(request.url, request.isTopFrame !== false)}
          injectedJavaScriptBeforeContentLoaded={beforeLoad}
          injectedJavaScriptBeforeContentLoadedForMainFrameOnly
          javaScriptEnabled
          domStorageEnabled
          geolocationEnabled
          cacheEnabled
          setSupportMultipleWindows={false}
          javaScriptCanOpenWindowsAutomatically={false}
          mediaPlaybackRequiresUserAction={false}
          allowsInlineMediaPlayback
          allowsFullscreenVideo
          allowFileAccess={false}
          applicationNameForUserAgent="LORVENIX_NATIVE_WEBVIEW"
          onLoad={() => events.onLoad()}
          onNavigationStateChange={(state) =>
            events.onNavigation({ url: state.url, canGoBack: state.canGoBack, loading: state.loading })
          }
          onError={() => events.onLoadError()}
          onHttpError={(event) => events.onHttpError(event.nativeEvent.url, event.nativeEvent.statusCode)}
          onMessage={(event) => events.onMessage(event.nativeEvent.data, event.nativeEvent.url)}
        />
      ) : null}
    </FrameChrome>
  );
};

const s = StyleSheet.create({
  web: { flex: 1, backgroundColor: 'transparent' },
});
