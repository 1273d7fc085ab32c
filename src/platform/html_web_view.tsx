/*
 * Shows an HTML text in a native web view and lets the app run its own scripts there. A script
 * sent by `evaluate` carries a numeric id, and the page posts back a JSON message with that id,
 * which settles the waiting promise. Taps arrive over the same message channel, while other
 * navigations arrive through the load callback; both end in `onNavigationRequest`. The waiting
 * calls, the id counter and the current props live in refs, so changing them causes no render.
 */
import { useCallback, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { phoneEvaluateCall, phoneRunCall, phoneTapListener } from './html_web_view_page';
import type { HtmlWebViewHandle, HtmlWebViewProps } from './html_web_view_types';

export type {
  HtmlNavigationRequest,
  HtmlWebViewHandle,
  HtmlWebViewProps,
} from './html_web_view_types';

// Every address must reach the navigation callback; the library would otherwise hand addresses
// outside this list (mailto:, tel:, intent:) to the system without asking.
const _everyOrigin = ['*'];

/**
 * There is no reject: a failed script, a replaced page and an absent view all answer null.
 */
interface _Pending {
  readonly resolve: (value: string | null) => void;
}

/** The phone's embedded page over react-native-webview. */
export function HtmlWebView(props: HtmlWebViewProps) {
  const { ref, style } = props;
  const web = useRef<WebView | null>(null);
  const [html, setHtml] = useState<string | null>(null);
  // The prop gives only the first colour; later changes come through `setBackgroundColor`.
  const [background, setBackground] = useState(props.backgroundColor);
  const pending = useRef(new Map<number, _Pending>());
  const nextId = useRef(1);
  // `onMessage` and `onShouldStart` are created once, so they read the props through this ref;
  // captured props would stay those of the first render.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const dropPending = useCallback(() => {
    for (const entry of pending.current.values()) entry.resolve(null);
    pending.current.clear();
  }, []);

  useImperativeHandle(
    ref,
    (): HtmlWebViewHandle => ({
      loadHtml: (text) => {
        // The old page may never answer now, so its callers get null instead of waiting. `nextId`
        // keeps counting across loads, so a late answer from the old page finds no entry and
        // cannot settle a newer call.
        dropPending();
        setHtml(text);
      },
      setBackgroundColor: setBackground,
      evaluate: (script) =>
        new Promise((resolve) => {
          if (web.current == null) return resolve(null);
          const id = nextId.current++;
          // Stored before the script is sent, so the answer finds its entry.
          pending.current.set(id, { resolve });
          web.current.injectJavaScript(phoneEvaluateCall(script, id));
        }),
      run: (script) => web.current?.injectJavaScript(phoneRunCall(script)),
    }),
    [dropPending],
  );

  const onMessage = useCallback((event: WebViewMessageEvent) => {
    let message: { qv?: unknown; id?: unknown; result?: unknown; url?: unknown };
    try {
      message = JSON.parse(event.nativeEvent.data);
    } catch {
      // Page content can post to the same bridge, so text that is not JSON is ignored.
      return;
    }
    if (message.qv === 'tap' && typeof message.url === 'string') {
      // The returned boolean is not needed here: the tap listener has already cancelled the
      // click's default.
      latest.current.onNavigationRequest({ url: message.url, tapped: true });
    } else if (message.qv === 'result' && typeof message.id === 'number') {
      // For example, `evaluate('1+1')` with id 1 comes back as id 1 and result "2", and the
      // promise resolves to that text. A repeated id finds no entry and does nothing.
      const entry = pending.current.get(message.id);
      pending.current.delete(message.id);
      entry?.resolve(typeof message.result === 'string' ? message.result : null);
    }
  }, []);

  const onShouldStart = useCallback(
    (request: ShouldStartLoadRequest) =>
      latest.current.onNavigationRequest({ url: request.url, tapped: false }),
    [],
  );

  return (
    <WebView
      ref={web}
      style={[{ backgroundColor: background }, style]}
      source={html == null ? { html: '' } : { html }}
      originWhitelist={_everyOrigin}
      onShouldStartLoadWithRequest={onShouldStart}
      onMessage={onMessage}
      onLoadEnd={() => {
        // Until the first `loadHtml` the view holds an empty document, whose load end is not
        // reported.
        if (html != null) latest.current.onPageFinished();
      }}
      // Installed before the page's content exists: every click's default is cancelled and a tap
      // on a link is reported as a tap, so only navigations the page starts by itself reach
      // onShouldStartLoadWithRequest, which refuses them.
      injectedJavaScriptBeforeContentLoaded={phoneTapListener}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      javaScriptEnabled
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      allowsLinkPreview={false}
      setBuiltInZoomControls={false}
      setDisplayZoomControls={false}
      scalesPageToFit={false}
      textZoom={100}
      geolocationEnabled={false}
      mediaPlaybackRequiresUserAction
      scrollEnabled={false}
      nestedScrollEnabled={false}
      cacheEnabled={false}
      incognito
      saveFormDataDisabled
      mixedContentMode="never"
    />
  );
}
