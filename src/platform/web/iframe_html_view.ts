import { tapListenerFunction } from '../html_web_view_page';
import type { HtmlNavigationRequest } from '../html_web_view_types';

export interface IframeHtmlViewCallbacks {
  readonly onNavigationRequest: (request: HtmlNavigationRequest) => boolean;
  readonly onPageFinished: () => void;
}

type _TapInstaller = (win: Window, post: (message: string) => void) => void;
let _tapInstaller: _TapInstaller | null = null;

/** Made once, in this document; it takes every method it uses from the frame's own interfaces. */
function _installTaps(win: Window, post: (message: string) => void): void {
  _tapInstaller ??= new Function(`return (${tapListenerFunction});`)() as _TapInstaller;
  _tapInstaller(win, post);
}

// Taken from this document's interfaces before any page exists, never from the page's objects.
const _listen = EventTarget.prototype.addEventListener;
const _unlisten = EventTarget.prototype.removeEventListener;
const _cancel = Event.prototype.preventDefault;

interface _NavigateEvent extends Event {
  readonly destination?: { readonly url?: string };
}

/**
 * An embedded page in the browser: an iframe showing the HTML from a blob address of this
 * document, sandboxed without scripts (and without forms, pop-ups or top navigation), so the
 * page's own content policy and the sandbox are enforced by the browser itself. Unlike a
 * srcdoc, a blob address is never sent as a referrer (style sheets ignore the page's referrer
 * policy) and resolves no relative address against the app's, as the phone's blank page does
 * not. The app's scripts run from this document against the frame's document.
 *
 * The sandbox cannot keep a frame from navigating itself, so the view does: every click's
 * default is cancelled as soon as the frame's document exists (long before its images have
 * loaded), only taps on links reach the navigation rule, any other navigation the frame begins
 * is cancelled where the browser lets it be, and a frame that still leaves its page is put back.
 */
export class IframeHtmlView {
  readonly frame: HTMLIFrameElement;
  private _html: string | null = null;
  // The blob address of the current page; a frame that shows anything else has left it.
  private _address: string | null = null;
  private _disposed = false;
  private _watch: number | null = null;
  private readonly _navigationWatched = new WeakSet<Window>();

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
    _listen.call(this.frame, 'load', this._onLoad);
    container.appendChild(this.frame);
  }

  loadHtml(html: string): void {
    this._html = html;
    this._show(html);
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
    this._stopWatching();
    _unlisten.call(this.frame, 'load', this._onLoad);
    this.frame.remove();
    this._release();
  }

  private _execute(script: string): unknown {
    const win = this.frame.contentWindow;
    const doc = this.frame.contentDocument;
    if (win == null || doc == null) return undefined;
    // The frame runs no script at all, so the app's script runs here with the frame's globals.
    const body = new Function('document', 'window', 'getComputedStyle', `return (${script}\n);`);
    return body(doc, win, win.getComputedStyle.bind(win));
  }

  private _show(html: string): void {
    const previous = this._currentDocument();
    this._release();
    const win = this.frame.ownerDocument.defaultView!;
    this._address = win.URL.createObjectURL(
      new win.Blob([html], { type: 'text/html;charset=utf-8' }),
    );
    this.frame.src = this._address;
    this._watchForDocument(previous);
  }

  private _release(): void {
    if (this._address == null) return;
    this.frame.ownerDocument.defaultView?.URL.revokeObjectURL(this._address);
    this._address = null;
  }

  private _currentDocument(): Document | null {
    try {
      return this.frame.contentDocument;
    } catch {
      return null;
    }
  }

  /**
   * The frame's new document appears some time after its address is set; checking every
   * animation frame finds it before the browser first paints it, so before it can be tapped.
   */
  private _watchForDocument(previous: Document | null): void {
    this._stopWatching();
    const view = this.frame.ownerDocument.defaultView;
    if (view == null) return;
    const check = () => {
      this._watch = null;
      if (this._disposed) return;
      const doc = this._currentDocument();
      if (doc != null && doc !== previous && this._installOnCurrentDocument()) return;
      this._watch = view.requestAnimationFrame(check);
    };
    this._watch = view.requestAnimationFrame(check);
  }

  private _stopWatching(): void {
    if (this._watch == null) return;
    this.frame.ownerDocument.defaultView?.cancelAnimationFrame(this._watch);
    this._watch = null;
  }

  /** Installs the listeners in the frame when it shows its own document; says whether it does. */
  private _installOnCurrentDocument(): boolean {
    let win: Window | null = null;
    try {
      win = this.frame.contentWindow;
      if (win == null || this._address == null || win.location.href !== this._address) {
        return false;
      }
    } catch {
      return false;
    }
    // Marks the window itself, which a same-origin first navigation keeps.
    _installTaps(win, this._onTapMessage);
    if (!this._navigationWatched.has(win)) {
      this._navigationWatched.add(win);
      const navigation = (win as Window & { navigation?: EventTarget }).navigation;
      if (navigation != null) _listen.call(navigation, 'navigate', this._onNavigate);
    }
    return true;
  }

  private readonly _onTapMessage = (message: string) => {
    let url: unknown = null;
    try {
      url = (JSON.parse(message) as { url?: unknown }).url;
    } catch {
      return;
    }
    // The click's default is already cancelled; the rule only decides what to hand on.
    if (typeof url === 'string') this._callbacks.onNavigationRequest({ url, tapped: true });
  };

  private readonly _onNavigate = (event: Event) => {
    const url = (event as _NavigateEvent).destination?.url ?? '';
    if (url === this._address) return;
    _cancel.call(event);
    this._callbacks.onNavigationRequest({ url, tapped: false });
  };

  private readonly _onLoad = () => {
    // The frame's first, empty document loads before any message is given.
    if (this._disposed || this._html == null) return;
    let address = '';
    try {
      address = this.frame.contentWindow?.location.href ?? '';
    } catch {
      address = '';
    }
    if (address !== this._address) {
      // The page left its document by itself: report it as an untapped navigation and put the
      // message back; on the web the view's only document is its own blob.
      this._callbacks.onNavigationRequest({ url: address, tapped: false });
      this._show(this._html);
      return;
    }
    this._installOnCurrentDocument();
    this._stopWatching();
    this._callbacks.onPageFinished();
  };
}
