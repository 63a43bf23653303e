/*
 * Plays the video page of the web origin in a web view, in the language given. The address and the
 * script injected before the page loads both carry the language, and each navigation request is
 * put to videoMayLoad.
 */
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import { videoLanguageScript } from './frame-scripts';
import { videoMayLoad, videoPageUrl, type VideoViewComponent, type VideoViewProps } from './video-page';

/** Every address passes our own check: the web view's pattern list would hand the rest to the system. */
const ALL_ADDRESSES = ['*'];

/**
 * The language is also the key, so changing it mounts a new web view. That is needed because the
 * injected script runs before content loads and would not reach a page already open.
 */
export const VideoView = function VideoView({ webOrigin, lang }: VideoViewProps) {
  return (
    <WebView
      key={lang}
      source={{ uri: videoPageUrl(webOrigin, lang) }}
      style={s.web}
      originWhitelist={ALL_ADDRESSES}
      onShouldStartLoadWithRequest={(request) => videoMayLoad(request.url, webOrigin)}
      injectedJavaScriptBeforeContentLoaded={videoLanguageScript(webOrigin, lang)}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      javaScriptEnabled
      domStorageEnabled
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      applicationNameForUserAgent="LORVENIX_NATIVE_WEBVIEW"
    />
  );
} satisfies VideoViewComponent;


const s = StyleSheet.create({
  web: { flex: 1, backgroundColor: '#000000' },
});
