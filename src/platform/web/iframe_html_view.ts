import type { HtmlNavigationRequest } from '../html_web_view_types';

export interface IframeHtmlViewCallbacks {
  readonly onNavigationRequest: (request: HtmlNavigationRequest) => boolean;
  readonly onPageFinished: () => void;
}

/** The address of a link as written in the page; the app filters it, the frame never follows it. */
function _linkAddress(target: EventTarget | null): string | null {
  const element = target as Element | null;
  if (element == null || typeof element.closest !== 'function') return null;
  const link = element.closest('a[href], area[href]');
  return link == null ? null : (link.getAttribute('href') ?? '');
}

/**
 * An embedded page in the browser: an iframe with the HTML as its srcdoc, sandboxed without
 * scripts, so the page's own content policy and the sandbox are enforced by the browser itself.
 * The app's scripts run from this document against the frame's document; link clicks are
 * caught here and the frame is never allowed to leave its document.
 */
export class IframeHtmlView {
  readonly frame: HTMLIFrameElement;
  private _html: string | null = null;
  private _disposed = false;

  constructor(
    container: HTMLElement,
    private readonly _callbacks: IframeHtmlViewCallbacks,
  ) {
    const doc = container.ownerDocument;
    this.frame = doc.createElement('iframe');
    // Same origin so that the app can reach the frame's document; never allow-scripts.
    this.frame.setAttribute('sandbox', 'allow-same-origin');
    this.frame.setAttribute('referrerpolicy', 'no-referrer');
    this.frame.style.border = '0';
    this.frame.style.width = '100%';
    this.frame.style.height = '100%';
    this.frame.style.display = 'block';
    this.frame.addEventListener('load', this._onLoad);
    container.appendChild(this.frame);
  }

  loadHtml(html: string): void {
    this._html = html;
    this.frame.srcdoc = html;
  }

  setBackgroundColor(color: string): void {
    this.frame.style.background = color;
  }

  async evaluate(script: string): Promise<string | null> {
    try {
      const result = this._execute(script);
      return result === undefined ? null : JSON.stringify(result);
    } catch {
      return null;
    }
  }

  run(script: string): void {
    try {
      this._execute(script);
    } catch {
      // The app's scripts are best effort.
    }
  }

  dispose(): void {
    this._disposed = true;
    this.frame.removeEventListener('load', this._onLoad);
    this.frame.remove();
  }

  private _execute(script: string): unknown {
    const win = this.frame.contentWindow;
    const doc = this.frame.contentDocument;
    if (win == null || doc == null) return undefined;
    // The frame runs no script at all, so the app's script runs here with the frame's globals.
    const body = new Function('document', 'window', 'getComputedStyle', `return (${script}\n);`);
    return body(doc, win, win.getComputedStyle.bind(win));
  }

  private readonly _onLoad = () => {
    // The frame's first, empty document loads before any message is given.
    if (this._disposed || this._html == null) return;
    let doc: Document | null = null;
    let address = '';
    try {
      doc = this.frame.contentDocument;
      address = this.frame.contentWindow?.location.href ?? '';
    } catch {
      doc = null;
    }
    if (doc == null || address !== 'about:srcdoc') {
      // The page left its document by itself: report it as an untapped navigation and put
      // the message back unless the app allows it.
      if (!this._callbacks.onNavigationRequest({ url: address, tapped: false })) {
        this.frame.srcdoc = this._html ?? '';
      }
      return;
    }
    doc.addEventListener('click', this._onClick, true);
    doc.addEventListener('auxclick', this._onAuxClick, true);
    doc.addEventListener('submit', this._onSubmit, true);
    this._callbacks.onPageFinished();
  };

  private readonly _onClick = (event: Event) => {
    const address = _linkAddress(event.target);
    if (address == null) return;
    if (!this._callbacks.onNavigationRequest({ url: address, tapped: true })) {
      event.preventDefault();
    }
  };

  private readonly _onAuxClick = (event: Event) => {
    if (_linkAddress(event.target) != null) event.preventDefault();
  };

  private readonly _onSubmit = (event: Event) => {
    event.preventDefault();
  };
}
