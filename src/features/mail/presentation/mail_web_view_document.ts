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
 * The document a message is shown in: the message's HTML unchanged, under a policy that allows
 * no script, frame, font, form, base address or network load except images when allowed.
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
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${_styleSheet}</style></head>` +
    `<body>${html}</body></html>`
  );
}

/**
 * Recolours text that is hard to read on its background, after undoing its own earlier run.
 * Runs inside the message's document through the web view's own evaluate call.
 */
export const paletteScript = `function (c) {
  var d = document, b = d.body;
  if (!b) return;
  var root = d.documentElement;
  root.style.setProperty('--qv-bg', c.bg);
  root.style.setProperty('--qv-fg', c.fg);
  root.style.setProperty('--qv-link', c.link);
  root.style.setProperty('color-scheme', c.dark ? 'dark' : 'light');
  var marked = d.querySelectorAll('[data-qv-c]');
  for (var i = 0; i < marked.length; i++) {
    var m = marked[i], saved = null;
    try { saved = JSON.parse(m.getAttribute('data-qv-c')); } catch (e) { saved = null; }
    if (saved && saved[0]) m.style.setProperty('color', saved[0], saved[1] || '');
    else m.style.removeProperty('color');
    m.removeAttribute('data-qv-c');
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
  var all = b.getElementsByTagName('*');
  var count = Math.min(all.length + 1, 6000);
  for (var j = 0; j < count; j++) {
    var el = j === 0 ? b : all[j - 1];
    var cs = getComputedStyle(el);
    var own = parse(cs.backgroundColor), bg;
    if (own && own[3] >= 0.6) bg = own;
    else if (cs.backgroundImage && cs.backgroundImage !== 'none') bg = null;
    else if (j === 0) bg = paletteBg;
    else bg = backgrounds.has(el.parentNode) ? backgrounds.get(el.parentNode) : null;
    backgrounds.set(el, bg);
    if (!bg || skip[String(el.tagName).toUpperCase()]) continue;
    var hasText = false;
    for (var n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 3 && /\\S/.test(n.nodeValue)) { hasText = true; break; }
    }
    if (!hasText) continue;
    var color = parse(cs.color);
    if (!color || contrast(color, bg) >= 3) continue;
    var isLink = String(el.tagName).toUpperCase() === 'A', to;
    if (lum(bg) > 0.4) to = isLink ? [11, 87, 208] : [32, 33, 36];
    else to = isLink ? link : fg;
    el.setAttribute('data-qv-c', JSON.stringify([el.style.getPropertyValue('color'), el.style.getPropertyPriority('color')]));
    el.style.setProperty('color', 'rgb(' + to[0] + ',' + to[1] + ',' + to[2] + ')', 'important');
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

export const measureScript =
  '(function(){var b=document.body;if(!b)return 0;return Math.ceil(Math.max(b.offsetHeight,b.scrollHeight));})()';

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
