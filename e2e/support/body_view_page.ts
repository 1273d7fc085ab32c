// The browser side of the body-view tests: the web binding of the body view, driven the way the
// body view drives it.
import { pageSafeHtml } from '../../src/features/mail/domain/html_sanitizer_page';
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

interface ShowOptions {
  /** Shows the message in a new box of its own, named so, instead of replacing the last one. */
  readonly id?: string;
  /** The message's HTML as it is, without the view's cleaning (to prove what the policy alone does). */
  readonly raw?: boolean;
}

const dark = { dark: true, background: 0xff0f1513, foreground: 0xffdee4e0, link: 0xff8ab4f8 };

declare global {
  interface Window {
    pwned: string[];
    shown: Shown | null;
    views: Record<string, Shown>;
    showMessage(html: string, allowImages: boolean, options?: ShowOptions): Promise<void>;
  }
}

window.pwned = [];
window.shown = null;
window.views = {};

function _host(id: string | undefined): HTMLElement {
  if (id == null) {
    window.shown?.view.dispose();
    return document.getElementById('host')!;
  }
  const box = document.createElement('div');
  box.id = `view-${id}`;
  box.style.cssText = 'display:inline-block;width:150px;height:110px;vertical-align:top';
  document.getElementById('grid')!.appendChild(box);
  return box;
}

window.showMessage = (html, allowImages, options = {}) =>
  new Promise((resolve) => {
    const host = _host(options.id);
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
    if (options.id == null) window.shown = shown;
    else window.views[options.id] = shown;
    view.setBackgroundColor(cssColor(palette.background));
    const body = options.raw ? html : pageSafeHtml(html);
    view.loadHtml(wrapMessageHtml(body, { allowImages, palette }));
  });
