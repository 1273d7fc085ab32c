// The browser side of the body-view test: the web binding of the body view, driven the way the
// body view drives it.
import {
  cssColor,
  decideNavigation,
  measureScript,
  paletteCall,
  parseMeasuredHeight,
  wrapMessageHtml,
} from '../../src/features/mail/presentation/mail_web_view_document';
import type { MessagePalette } from '../../src/features/mail/presentation/message_appearance';
import { IframeHtmlView } from '../../src/platform/web/iframe_html_view';

interface Shown {
  readonly view: IframeHtmlView;
  readonly links: string[];
  readonly navigations: { url: string; tapped: boolean }[];
  finished: number;
  height: number | null;
}

const dark = { dark: true, background: 0xff0f1513, foreground: 0xffdee4e0, link: 0xff8ab4f8 };

declare global {
  interface Window {
    pwned: string[];
    shown: Shown | null;
    showMessage(html: string, allowImages: boolean): Promise<void>;
  }
}

window.pwned = [];
window.shown = null;

window.showMessage = (html, allowImages) =>
  new Promise((resolve) => {
    window.shown?.view.dispose();
    const host = document.getElementById('host')!;
    const palette = dark as unknown as MessagePalette;
    const links: string[] = [];
    const navigations: { url: string; tapped: boolean }[] = [];
    const view: IframeHtmlView = new IframeHtmlView(host, {
      onNavigationRequest: (request) => {
        navigations.push(request);
        return decideNavigation(request.url, request.tapped, (a) => links.push(a));
      },
      onPageFinished: () => {
        view.run(paletteCall(palette));
        void view.evaluate(measureScript).then((result) => {
          shown.height = parseMeasuredHeight(result);
          shown.finished++;
          resolve();
        });
      },
    });
    const shown: Shown = { view, links, navigations, finished: 0, height: null };
    window.shown = shown;
    view.setBackgroundColor(cssColor(palette.background));
    view.loadHtml(wrapMessageHtml(html, { allowImages, palette }));
  });
