import { defaultTreeAdapter, html as parse5Html, parseFragment } from 'parse5';

import { sanitizeHtml } from '../src/features/mail/domain/html_sanitizer';
import { compare } from './measure';

// A newsletter-like body: nested layout tables, inline styles, images and links.
function _newsletter(targetChars: number): string {
  const item = (i: number) =>
    `<tr><td style="padding:12px;border-bottom:1px solid #eee"><table width="100%" cellpadding="0">` +
    `<tr><td width="120"><a href="https://news.example.com/item/${i}?utm_source=mail">` +
    `<img src="https://cdn.example.com/img/${i}.jpg" width="120" alt="Item ${i}"></a></td>` +
    `<td style="font-family:Arial;font-size:14px;color:#333"><h3 style="margin:0">Headline ${i}</h3>` +
    `<p>Lorem ipsum dolor sit amet, <b>consectetur</b> adipiscing elit &amp; more, item ${i}.</p>` +
    `<span style="color:#999">Read more &rarr;</span></td></tr></table></td></tr>`;
  let body = '<div style="background:#f4f4f4"><center><table width="600" align="center">';
  for (let i = 0; body.length < targetChars; i++) body += item(i);
  return `${body}</table><!-- footer --><p style="font-size:11px">Unsubscribe</p></center></div>`;
}

export function benchSanitizer(): number {
  const bodies = [10_000, 100_000, 1_000_000].map(_newsletter);
  const context = defaultTreeAdapter.createElement('div', parse5Html.NS.HTML, []);
  return compare(
    'sanitizeHtml vs parse5 fragment parse (10 KB, 100 KB, 1 MB)',
    { name: 'sanitizeHtml', run: () => bodies.map((b) => sanitizeHtml(b).images) },
    { name: 'parseFragment', run: () => bodies.map((b) => parseFragment(context, b, {})) },
    0.8,
  );
}
