import { sanitizeUrl } from '../domain/html_sanitizer';
import type { MessagePalette } from './message_appearance';

/** An ARGB colour as "#rrggbb", lower case, alpha dropped. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

const _styleSheet =
  'html,body{margin:0;padding:0;background:var(--qv-bg);color:var(--qv-fg);font-family:sans-serif;' +
  'font-size:15px;line-height:1.4;overflow-wrap:anywhere;word-break:break-word}a{color:var(--qv-link)}' +
  'body{padding:8px}img{max-width:100%;height:auto}table{max-width:100%}pre{white-space:pre-wrap}';

/**
 * The document around a message's HTML, under a policy that allows no script, frame, font, form,
 * base address or network load except images when allowed. The policy alone is not enough (see
 * `pageSafeHtml`): the view wraps the message's HTML as that cleans it.
 */
export function wrapMessageHtml(
  html: string,
  options: { readonly allowImages: boolean; readonly palette: MessagePalette },
): string {
  const { palette } = options;
  const images = options.allowImages ? 'data: http: https:' : 'data:';
  return (
    '<!DOCTYPE html>' +
    `<html style="--qv-bg:${cssColor(palette.background)};--qv-fg:${cssColor(palette.foreground)};` +
    `--qv-link:${cssColor(palette.link)};color-scheme:${palette.dark ? 'dark' : 'light'}">` +
    '<head><meta charset="utf-8">' +
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src ' +
    images +
    "; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'\">" +
    // No referrer and no DNS prefetching: the message can loosen neither, as its meta elements
    // and referrer-policy attributes are removed from the page.
    '<meta name="referrer" content="no-referrer">' +
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${_styleSheet}</style></head>` +
    `<body>${html}</body></html>`
  );
}

// The view's scripts run in a page whose content is the message's. Named elements of the message
// shadow properties of the document and of forms ("<img name=body>" is document.body, "<input
// name=style>" is its form's style), so the scripts read nothing through those names: they take
// the platform's own getters and methods from the prototypes of the window's interfaces, which
// the message, running no script, cannot reach, and apply them to the nodes.
const _platform =
  'var w = window, d = w.document, apply = w.Reflect.apply, O = w.Object;' +
  'function find(proto, name) {' +
  '  for (var p = proto; p; p = O.getPrototypeOf(p)) { var x = O.getOwnPropertyDescriptor(p, name); if (x) return x; }' +
  '  return null;' +
  '}' +
  'function getter(proto, name) { var g = find(proto, name).get; return function (o) { return apply(g, o, []); }; }' +
  'function method(proto, name) { var f = find(proto, name).value; return function (o, a, b) { return apply(f, o, arguments.length > 2 ? [a, b] : arguments.length > 1 ? [a] : []); }; }';

/**
 * Recolours text that is hard to read on its background, after undoing its own earlier run.
 * Runs inside the message's document through the web view's own evaluate call.
 */
export const paletteScript = `function (c) {
  ${_platform}
  var D = w.Document.prototype, N = w.Node.prototype, E = w.Element.prototype;
  var bodyOf = getter(D, 'body'), rootOf = getter(D, 'documentElement');
  var queryAll = method(D, 'querySelectorAll'), walkerOf = method(D, 'createTreeWalker');
  var parentOf = getter(N, 'parentNode'), firstChildOf = getter(N, 'firstChild'), nextOf = getter(N, 'nextSibling');
  var typeOf = getter(N, 'nodeType'), valueOf = getter(N, 'nodeValue');
  var tagOf = getter(E, 'tagName'), spaceOf = getter(E, 'namespaceURI');
  var getAttr = method(E, 'getAttribute'), setAttr = method(E, 'setAttribute'), removeAttr = method(E, 'removeAttribute');
  var htmlStyle = getter(w.HTMLElement.prototype, 'style'), svgStyle = getter(w.SVGElement.prototype, 'style');
  function styleOf(el) {
    try { return spaceOf(el) === 'http://www.w3.org/2000/svg' ? svgStyle(el) : htmlStyle(el); } catch (e) { return null; }
  }
  var b = bodyOf(d);
  if (!b) return;
  var rootStyle = styleOf(rootOf(d));
  rootStyle.setProperty('--qv-bg', c.bg);
  rootStyle.setProperty('--qv-fg', c.fg);
  rootStyle.setProperty('--qv-link', c.link);
  rootStyle.setProperty('color-scheme', c.dark ? 'dark' : 'light');
  var marked = queryAll(d, '[data-qv-c]');
  for (var i = 0; i < marked.length; i++) {
    var m = marked[i], ms = styleOf(m), saved = null;
    try { saved = JSON.parse(getAttr(m, 'data-qv-c')); } catch (e) { saved = null; }
    if (ms) {
      if (saved && saved[0]) ms.setProperty('color', saved[0], saved[1] || '');
      else ms.removeProperty('color');
    }
    removeAttr(m, 'data-qv-c');
  }
  function parse(s) {
    var r = /^rgba?\\(([^)]*)\\)$/.exec(String(s || '').trim());
    if (!r) return null;
    var p = r[1].split(/[\\s,\\/]+/).filter(function (x) { return x.length > 0; });
    if (p.length < 3) return null;
    var a = 1;
    if (p.length > 3) a = /%$/.test(p[3]) ? parseFloat(p[3]) / 100 : parseFloat(p[3]);
    var v = [parseFloat(p[0]), parseFloat(p[1]), parseFloat(p[2]), a];
    for (var k = 0; k < 4; k++) if (isNaN(v[k])) return null;
    return v;
  }
  function hex(h) {
    var n = parseInt(h.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  function lum(v) {
    function ch(x) { x = x / 255; return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4); }
    return 0.2126 * ch(v[0]) + 0.7152 * ch(v[1]) + 0.0722 * ch(v[2]);
  }
  function contrast(x, y) {
    var a = lum(x), z = lum(y);
    return (Math.max(a, z) + 0.05) / (Math.min(a, z) + 0.05);
  }
  var paletteBg = hex(c.bg), fg = hex(c.fg), link = hex(c.link);
  var skip = { IMG: 1, STYLE: 1, SCRIPT: 1, TITLE: 1, NOSCRIPT: 1 };
  var backgrounds = new Map();
  var walker = walkerOf(d, b, 1);
  for (var j = 0, el = b; el && j < 6000; j++, el = walker.nextNode()) {
    var cs = w.getComputedStyle(el);
    var own = parse(cs.backgroundColor), bg;
    if (own && own[3] >= 0.6) bg = own;
    else if (cs.backgroundImage && cs.backgroundImage !== 'none') bg = null;
    else if (j === 0) bg = paletteBg;
    else { var up = parentOf(el); bg = backgrounds.has(up) ? backgrounds.get(up) : null; }
    backgrounds.set(el, bg);
    var tag = String(tagOf(el)).toUpperCase();
    if (!bg || skip[tag]) continue;
    var hasText = false;
    for (var n = firstChildOf(el); n; n = nextOf(n)) {
      if (typeOf(n) === 3 && /\\S/.test(valueOf(n))) { hasText = true; break; }
    }
    if (!hasText) continue;
    var color = parse(cs.color);
    if (!color || contrast(color, bg) >= 3) continue;
    var st = styleOf(el);
    if (!st) continue;
    var isLink = tag === 'A', to;
    if (lum(bg) > 0.4) to = isLink ? [11, 87, 208] : [32, 33, 36];
    else to = isLink ? link : fg;
    setAttr(el, 'data-qv-c', JSON.stringify([st.getPropertyValue('color'), st.getPropertyPriority('color')]));
    st.setProperty('color', 'rgb(' + to[0] + ',' + to[1] + ',' + to[2] + ')', 'important');
  }
}`;

/** The call that applies `paletteScript` with the palette's colours. */
export function paletteCall(palette: MessagePalette): string {
  const config = JSON.stringify({
    dark: palette.dark,
    bg: cssColor(palette.background),
    fg: cssColor(palette.foreground),
    link: cssColor(palette.link),
  });
  return `(${paletteScript})(${config})`;
}

/** The content height, read like the palette script reads the page (see above). */
export const measureScript =
  `(function(){${_platform}var b=getter(w.Document.prototype,'body')(d);if(!b)return 0;` +
  `return Math.ceil(Math.max(getter(w.HTMLElement.prototype,'offsetHeight')(b),` +
  `getter(w.Element.prototype,'scrollHeight')(b)));})()`;

/** The height a measuring result gives, or null when it is no usable number. */
export function parseMeasuredHeight(result: string | null | undefined): number | null {
  if (result == null) return null;
  const text = result.replace(/"/g, '').trim();
  if (text.length === 0) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export const measureDelaysMs: readonly number[] = [0, 400, 1500, 4000];

/**
 * Decides one navigation of the body view: only its own document may load. A tapped link whose
 * address passes `sanitizeUrl` is handed on; a navigation the message starts by itself never is.
 */
export function decideNavigation(
  url: string,
  tapped: boolean,
  onLink: (address: string) => void,
): boolean {
  if (url === 'about:blank') return true;
  if (tapped) {
    const accepted = sanitizeUrl(url);
    if (accepted != null) onLink(accepted);
  }
  return false;
}
