/*
 * Shows the HTML through an `IframeHtmlView` that an effect builds inside a plain div and disposes
 * of on unmount. The handle forwards each call to that view, and also keeps the latest HTML and
 * colour in a ref, from which a newly built view is filled.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { HtmlWebViewHandle, HtmlWebViewProps } from './html_web_view_types';
import { IframeHtmlView } from './web/iframe_html_view';

export type {
  HtmlNavigationRequest,
  HtmlWebViewHandle,
  HtmlWebViewProps,
} from './html_web_view_types';

/** The browser's embedded page: a sandboxed iframe (see IframeHtmlView). */
export function HtmlWebView(props: HtmlWebViewProps) {
  const { ref, backgroundColor, style } = props;
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<IframeHtmlView | null>(null);
  const pending = useRef<{ html: string | null; background: string }>({
    html: null,
    background: backgroundColor,
  });
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    if (host.current == null) return;
    const created = new IframeHtmlView(host.current, {
      // The view outlives single renders, so its callbacks look up the current props at call time.
      onNavigationRequest: (request) => latest.current.onNavigationRequest(request),
      onPageFinished: () => latest.current.onPageFinished(),
    });
    // React attaches the handle before this effect runs, so a parent may already have set a colour
    // or loaded HTML; both are replayed here.
    created.setBackgroundColor(pending.current.background);
    if (pending.current.html != null) created.loadHtml(pending.current.html);
    view.current = created;
    return () => {
      // From here on `evaluate` answers null and `run` does nothing, rather than reaching a
      // disposed view.
      view.current = null;
      created.dispose();
    };
  }, []);

  useImperativeHandle(
    ref,
    (): HtmlWebViewHandle => ({
      loadHtml: (html) => {
        pending.current.html = html;
        view.current?.loadHtml(html);
      },
      setBackgroundColor: (color) => {
        pending.current.background = color;
        view.current?.setBackgroundColor(color);
      },
      evaluate: async (script) => (view.current == null ? null : view.current.evaluate(script)),
      run: (script) => view.current?.run(script),
    }),
    [],
  );

  return (
    <View style={[{ backgroundColor, overflow: 'hidden' }, style]}>
      <div ref={host} style={{ width: '100%', height: '100%' }} />
    </View>
  );
}
