// The phone's web view, faked for every jest test (installed by testkit/jest/setup.ts): each view
// made is recorded with its latest props, the scripts injected into it and its back presses, so a
// test can read what a screen gave the view and play the page's events through its props.
import { createElement, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { View } from 'react-native';

export interface FakeWebView {
  props: Record<string, any>;
  injected: string[];
  back: number;
}

/** Every web view made since the test emptied the list, in the order they were made. */
export const webViews: FakeWebView[] = [];

/** The address each recorded view loads now. */
export function webViewSources(): string[] {
  return webViews.map((view) => String(view.props.source?.uri));
}

export function WebView({ ref, ...props }: Record<string, any> & { ref?: Ref<unknown> }) {
  const [at] = useState(() => webViews.push({ props, injected: [], back: 0 }) - 1);
  useEffect(() => {
    webViews[at]!.props = props;
  });
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => webViews[at]!.injected.push(script),
    goBack: () => {
      webViews[at]!.back += 1;
    },
  }));
  return createElement(View, { testID: 'web-view' });
}
