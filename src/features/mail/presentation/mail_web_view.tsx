import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { View } from 'react-native';

import { systemClock, type TimerHandle } from '../../../platform/clock';
import { HtmlWebView, type HtmlWebViewHandle } from '../../../platform/html_web_view';
import type { HtmlNavigationRequest } from '../../../platform/html_web_view_types';
import type { PageHtml } from '../domain/html_sanitizer_page';
import {
  cssColor,
  decideNavigation,
  measureDelaysMs,
  measureScript,
  paletteCall,
  parseMeasuredHeight,
  wrapMessageHtml,
} from './mail_web_view_document';
import type { MessagePalette } from './message_appearance';

/** The scrolling area the body view sits in, so that a short message can fill it. */
export interface MailScrollArea {
  /** The area's box in window coordinates, or null while it has none. */
  measure(): Promise<{ readonly y: number; readonly height: number } | null>;
  /** The current vertical scroll offset. */
  scrollOffset(): number;
}

export const MailScrollAreaContext = createContext<MailScrollArea | null>(null);

export interface MailWebViewProps {
  /**
   * The message's HTML body as `pageSafeHtml` cleaned it; the cleaning parses the whole message,
   * so it is done off the screen's thread before the view is shown.
   */
  readonly page: PageHtml;
  readonly allowImages: boolean;
  /** Called with the accepted address of a tapped link. */
  readonly onLink: (address: string) => void;
  readonly palette: MessagePalette;
}

const _initialHeight = 120;
const _fillMargin = 16;

function _afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else systemClock.setTimeout(callback, 0);
}

function _boxOf(view: View): Promise<{ y: number } | null> {
  return new Promise((resolve) => {
    try {
      view.measureInWindow((_x, y, width, height) =>
        resolve(width === 0 && height === 0 && y === 0 ? null : { y }),
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * Shows one message's HTML, without what could reach the network or navigate other than its
 * images, in an embedded page under the content policy, painted with the
 * palette, as tall as its content (at least down to near the bottom of the scrolling area), and
 * never navigating: tapped links are filtered and handed to `onLink`.
 */
export function MailWebView(props: MailWebViewProps) {
  const { page, allowImages, palette } = props;
  const web = useRef<HtmlWebViewHandle | null>(null);
  const box = useRef<View | null>(null);
  const scrollArea = useContext(MailScrollAreaContext);
  const [contentHeight, setContentHeight] = useState(_initialHeight);
  const [fillHeight, setFillHeight] = useState(0);
  const timers = useRef<TimerHandle[]>([]);
  const shown = useRef(false);
  const latest = useRef({ props, scrollArea });
  useLayoutEffect(() => {
    latest.current = { props, scrollArea };
  });

  const applyPalette = useCallback(() => {
    if (!shown.current) return;
    web.current?.run(paletteCall(latest.current.props.palette));
  }, []);

  const measure = useCallback(async () => {
    if (!shown.current || web.current == null) return;
    let height: number | null = null;
    try {
      height = parseMeasuredHeight(await web.current.evaluate(measureScript));
    } catch {
      return;
    }
    if (!shown.current || height == null || height <= 0) return;
    const measured = height;
    setContentHeight((current) => (Math.abs(measured - current) > 1 ? measured : current));
  }, []);

  const measureSoon = useCallback(() => {
    for (const timer of timers.current) systemClock.clearTimeout(timer);
    timers.current = measureDelaysMs.map((delay) =>
      systemClock.setTimeout(() => void measure(), delay),
    );
  }, [measure]);

  const measureFill = useCallback(async () => {
    const area = latest.current.scrollArea;
    if (!shown.current || box.current == null || area == null) return;
    const [own, scroller] = await Promise.all([_boxOf(box.current), area.measure()]);
    if (!shown.current || own == null || scroller == null) return;
    const fill = scroller.y + scroller.height - (own.y + area.scrollOffset()) - _fillMargin;
    const wanted = Math.max(0, fill);
    setFillHeight((current) => (Math.abs(wanted - current) > 1 ? wanted : current));
  }, []);

  const load = useCallback(() => {
    const { page: cleaned, allowImages: images, palette: colours } = latest.current.props;
    web.current?.setBackgroundColor(cssColor(colours.background));
    web.current?.loadHtml(wrapMessageHtml(cleaned, { allowImages: images, palette: colours }));
  }, []);

  const onPageFinished = useCallback(() => {
    applyPalette();
    measureSoon();
  }, [applyPalette, measureSoon]);

  const onNavigationRequest = useCallback(
    (request: HtmlNavigationRequest) =>
      decideNavigation(request.url, request.tapped, (address) =>
        latest.current.props.onLink(address),
      ),
    [],
  );

  useEffect(() => {
    shown.current = true;
    load();
    _afterFrame(() => void measureFill());
    const pending = timers;
    return () => {
      shown.current = false;
      for (const timer of pending.current) systemClock.clearTimeout(timer);
      pending.current = [];
    };
  }, [load, measureFill]);

  const previous = useRef({ page, allowImages, palette });
  useEffect(() => {
    const before = previous.current;
    previous.current = { page, allowImages, palette };
    if (before.page === page && before.allowImages === allowImages && before.palette === palette) {
      return;
    }
    if (before.page !== page || before.allowImages !== allowImages) {
      load();
    } else if (!before.palette.equals(palette)) {
      web.current?.setBackgroundColor(cssColor(palette.background));
      applyPalette();
    }
    _afterFrame(() => void measureFill());
  }, [page, allowImages, palette, load, applyPalette, measureFill]);

  return (
    <View
      ref={box}
      collapsable={false}
      testID="mail-web-view"
      // a header above that changes height moves the body: the fill is measured again
      onLayout={() => _afterFrame(() => void measureFill())}
      style={{
        height: Math.max(contentHeight, fillHeight),
        borderRadius: 8,
        overflow: 'hidden',
      }}
    >
      <HtmlWebView
        ref={web}
        backgroundColor={cssColor(palette.background)}
        onNavigationRequest={onNavigationRequest}
        onPageFinished={onPageFinished}
        style={{ flex: 1 }}
      />
    </View>
  );
}
