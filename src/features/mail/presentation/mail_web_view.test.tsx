/*
 * Renders `MailWebView` with the platform web view replaced by a fake that records loads,
 * backgrounds and scripts, and answers measurements with a string the test sets. The tests play
 * the page's part by calling the props the component passed down, such as `onPageFinished`, and
 * step fake timers to reach the delayed measurements. One shared record holds it all and is reset
 * before each test, while the resulting height is read from the style of the rendered box.
 */
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import type { HtmlWebViewProps } from '../../../platform/html_web_view_types';
import { pageSafeHtml } from '../domain/html_sanitizer_page';
import { MailScrollAreaContext, MailWebView } from './mail_web_view';
import { paletteCall, wrapMessageHtml } from './mail_web_view_document';
import { MessagePalette } from './message_appearance';

interface FakePage {
  /**
   * Props of the latest render, so a test calls the handlers as the page would at that moment.
   */
  props: HtmlWebViewProps;
  loads: string[];
  backgrounds: string[];
  runs: string[];
  /**
   * What `evaluate` answers whatever the script: text, as a web view returns it, or null for no
   * result.
   */
  height: string | null;
}

/**
 * The prefix `mock` matters: jest moves `jest.mock` above the rest of the file and lets its
 * factory refer only to outer variables named that way.
 */
const mockPage: FakePage = {
  props: null as never,
  loads: [],
  backgrounds: [],
  runs: [],
  height: null,
};

jest.mock('../../../platform/html_web_view', () => ({
  HtmlWebView: (props: HtmlWebViewProps) => {
    mockPage.props = props;
    // React is required inside the factory because an import from outside is not allowed there.
    // The handle is attached in the layout phase, before the effect in `MailWebView` that calls
    // `loadHtml`.
    jest.requireActual<typeof import('react')>('react').useImperativeHandle(props.ref, () => ({
      loadHtml: (html: string) => mockPage.loads.push(html),
      setBackgroundColor: (color: string) => mockPage.backgrounds.push(color),
      evaluate: async () => mockPage.height,
      run: (script: string) => mockPage.runs.push(script),
    }));
    return null;
  },
}));

const height = () => screen.getByTestId('mail-web-view').props.style.height as number;

beforeEach(() => {
  jest.useFakeTimers();
  // The object itself stays, as the mocked module holds on to it; new arrays keep one test's
  // records out of the next.
  Object.assign(mockPage, { loads: [], backgrounds: [], runs: [], height: null });
});
afterEach(() => jest.useRealTimers());

const light = MessagePalette.light;
const dark = MessagePalette.darkPalette;

describe('MailWebView', () => {
  it('loads the wrapped message, applies the palette and grows with each measurement', async () => {
    render(
      <MailWebView
        page={pageSafeHtml('<p>Hi</p>')}
        allowImages={false}
        onLink={() => {}}
        palette={dark}
      />,
    );
    // Without a scroll area the fill stays 0, so the box keeps its starting height of 120 until a
    // measurement arrives.
    expect(height()).toBe(120);
    expect(mockPage.loads).toEqual([
      wrapMessageHtml('<p>Hi</p>', { allowImages: false, palette: dark }),
    ]);
    expect(mockPage.backgrounds.at(-1)).toBe(
      '#' + (dark.background & 0xffffff).toString(16).padStart(6, '0'),
    );

    // A script result may come as a quoted JSON string or as bare digits; both forms are used
    // here.
    mockPage.height = '"300"';
    await act(async () => mockPage.props.onPageFinished());
    expect(mockPage.runs).toEqual([paletteCall(dark)]);
    await act(async () => jest.advanceTimersByTime(0));
    expect(height()).toBe(300);

    // Late images: the mockPage grows and the 400 ms measurement picks it up; a 1 px change is ignored.
    mockPage.height = '520';
    await act(async () => jest.advanceTimersByTime(400));
    expect(height()).toBe(520);
    mockPage.height = '521';
    await act(async () => jest.advanceTimersByTime(1100));
    // A difference of 1 is not above the threshold, so 521 leaves 520 in place. That keeps
    // rounding from resizing the box again and again.
    expect(height()).toBe(520);
    mockPage.height = 'null';
    await act(async () => jest.advanceTimersByTime(2500));
    expect(height()).toBe(520);
  });

  it('shows the message without what reaches the network or navigates', () => {
    const html =
      '<p>Hi</p><iframe src="https://t.example/f"></iframe><meta http-equiv="refresh" content="0">';
    const view = (allowImages: boolean) => (
      <MailWebView
        page={pageSafeHtml(html)}
        allowImages={allowImages}
        onLink={() => {}}
        palette={dark}
      />
    );
    const { rerender } = render(view(false));
    rerender(view(true));
    expect(mockPage.loads).toEqual([
      wrapMessageHtml('<p>Hi</p>', { allowImages: false, palette: dark }),
      wrapMessageHtml('<p>Hi</p>', { allowImages: true, palette: dark }),
    ]);
  });

  it('repaints without reloading on a palette change and reloads when images are allowed', async () => {
    const view = (palette: MessagePalette, allowImages: boolean) => (
      <MailWebView
        page={pageSafeHtml('<p>Hi</p>')}
        allowImages={allowImages}
        onLink={() => {}}
        palette={palette}
      />
    );
    const { rerender } = render(view(light, false));
    rerender(view(dark, false));
    // Each view cleans the HTML anew, yet the equal result counts as the same page, so a new
    // palette alone runs the script and keeps the loaded document.
    expect(mockPage.loads).toHaveLength(1);
    expect(mockPage.runs).toEqual([paletteCall(dark)]);
    rerender(view(dark, true));
    expect(mockPage.loads).toHaveLength(2);
    expect(mockPage.loads[1]).toContain('img-src data: http: https:;');
  });

  it('hands only tapped, accepted links to the current onLink and never navigates', () => {
    const first: string[] = [];
    const second: string[] = [];
    const { rerender } = render(
      <MailWebView
        page={pageSafeHtml('x')}
        allowImages={false}
        onLink={(a) => first.push(a)}
        palette={light}
      />,
    );
    rerender(
      <MailWebView
        page={pageSafeHtml('x')}
        allowImages={false}
        onLink={(a) => second.push(a)}
        palette={light}
      />,
    );
    const go = (url: string, tapped: boolean) =>
      mockPage.props.onNavigationRequest({ url, tapped });
    expect(go('about:blank', false)).toBe(true);
    expect(go('mailto:a@example.com', true)).toBe(false);
    expect(go('javascript:alert(1)', true)).toBe(false);
    expect(go('https://example.com/auto', false)).toBe(false);
    expect(first).toEqual([]);
    // The navigation handler is created once and looks up `onLink` at the time of the tap, so the
    // second callback gets the link without a reload.
    expect(second).toEqual(['mailto:a@example.com']);
    expect(mockPage.loads).toHaveLength(1);
  });

  it('fills the scrolling area down to 16 above its bottom when the message is short', async () => {
    const area = { measure: async () => ({ y: 100, height: 700 }), scrollOffset: () => 0 };
    // Stands in for the native measurement by calling the callback with x, y, width and height;
    // only y = 250 enters the fill.
    jest
      .spyOn(View.prototype, 'measureInWindow')
      .mockImplementation((...args: unknown[]) =>
        (args[0] as (...n: number[]) => void)(0, 250, 360, 120),
      );
    render(
      <MailScrollAreaContext.Provider value={area}>
        <MailWebView
          page={pageSafeHtml('x')}
          allowImages={false}
          onLink={() => {}}
          palette={light}
        />
      </MailScrollAreaContext.Provider>,
    );
    await act(async () => jest.runOnlyPendingTimers());
    // The area ends at 100 + 700 = 800; less the box's top at 250 and the margin of 16, that
    // leaves 534, more than the content's 120.
    expect(height()).toBe(100 + 700 - 250 - 16);
  });

  it('measures the fill again whenever it is laid out anew, as when the header above grows', async () => {
    const area = { measure: async () => ({ y: 100, height: 700 }), scrollOffset: () => 0 };
    let top = 250;
    jest
      .spyOn(View.prototype, 'measureInWindow')
      .mockImplementation((...args: unknown[]) =>
        (args[0] as (...n: number[]) => void)(0, top, 360, 120),
      );
    render(
      <MailScrollAreaContext.Provider value={area}>
        <MailWebView
          page={pageSafeHtml('x')}
          allowImages={false}
          onLink={() => {}}
          palette={light}
        />
      </MailScrollAreaContext.Provider>,
    );
    await act(async () => jest.runOnlyPendingTimers());
    expect(height()).toBe(534);
    top = 400;
    // The component ignores the event's numbers and measures anew after a frame, so it is the
    // changed `top` that decides.
    const layout = { nativeEvent: { layout: { x: 0, y: 300, width: 360, height: 534 } } };
    await act(async () => screen.getByTestId('mail-web-view').props.onLayout(layout));
    await act(async () => jest.runOnlyPendingTimers());
    // 800 - 400 - 16 = 384, less than the earlier 534: the fill can shrink as well as grow.
    expect(height()).toBe(100 + 700 - 400 - 16);
  });

  it('cancels pending measurements when removed', async () => {
    const { unmount } = render(
      <MailWebView
        page={pageSafeHtml('x')}
        allowImages={false}
        onLink={() => {}}
        palette={light}
      />,
    );
    await act(async () => mockPage.props.onPageFinished());
    const before = jest.getTimerCount();
    unmount();
    // Compared with the earlier count rather than with zero, since timers other than the four
    // measurements may be pending.
    expect(jest.getTimerCount()).toBe(before - 4);
  });
});
