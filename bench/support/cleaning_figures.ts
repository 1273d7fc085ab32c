// Run bundled by bench/sanitizer.ts, outside the TypeScript loader: the figures of cleaning a
// message's HTML, printed as one JSON line.
import { parse, serialize } from 'parse5';

import { cleanHtml, cleanHtmlInSlices } from '../../src/features/mail/domain/html_cleaning';
import { sanitizeHtml } from '../../src/features/mail/domain/html_sanitizer';
import { pageSafeHtml } from '../../src/features/mail/domain/html_sanitizer_page';
import { pagePrefix as prefix } from '../../src/features/mail/domain/html_steps';

/** A newsletter-like body: nested layout tables, inline styles, images and links. */
export function newsletter(targetChars: number): string {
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

/** Runs `work` while a heartbeat runs between tasks; answers the longest gap between beats. */
async function _longestBlock(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let beating = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setImmediate(beat);
  };
  setImmediate(beat);
  await work();
  beating = false;
  await new Promise((resolve) => setImmediate(resolve));
  return longest;
}

const _time = async (run: () => unknown): Promise<number> => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

export interface SizeFigures {
  readonly size: string;
  /** Longest block of the thread while the slices clean the body (the phone's form). */
  readonly blockMs: number;
  /** Medians over the rounds. */
  readonly parseMs: number;
  /** One go, as on a worker. */
  readonly cleanMs: number;
  readonly slicedMs: number;
  /** `sanitizeHtml` and `pageSafeHtml` one after the other, each with its own parse. */
  readonly separateMs: number;
  /** parse5's parse, serialize and parse of what it wrote: the least a cleaning that reads its output back can cost. */
  readonly reparseMs: number;
  /** Medians of each round's time against the parse measured right before it. */
  readonly cleanRatio: number;
  readonly slicedRatio: number;
  readonly reparseRatio: number;
}

const _rounds = 11;

const _median = (values: number[]): number => {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};

async function _figures(size: string, html: string): Promise<SizeFigures> {
  const parseOnce = () => _time(() => parse(prefix + html, { scriptingEnabled: false }));
  // warm up every road
  for (let i = 0; i < 3; i++) {
    cleanHtml(html);
    await cleanHtmlInSlices(html);
    parse(prefix + html, { scriptingEnabled: false });
  }
  const times = { parse: [] as number[], clean: [] as number[], sliced: [] as number[] };
  const more = { separate: [] as number[], reparse: [] as number[] };
  const ratios = { clean: [] as number[], sliced: [] as number[], reparse: [] as number[] };
  let block = 0;
  // Alternating rounds, each road right after a parse of its own: the machine's speed moves
  // between bursts, and a ratio of two runs far apart measures the machine, not the cleaning.
  for (let round = 0; round < _rounds; round++) {
    for (const road of ['clean', 'sliced', 'reparse'] as const) {
      const parseMs = await parseOnce();
      const ms = await _time(
        road === 'clean'
          ? () => cleanHtml(html)
          : road === 'sliced'
            ? () => cleanHtmlInSlices(html)
            : () => {
                const tree = parse(prefix + html, { scriptingEnabled: false });
                return [tree, parse(serialize(tree), { scriptingEnabled: false })];
              },
      );
      times.parse.push(parseMs);
      ratios[road].push(ms / parseMs);
      if (road === 'reparse') more.reparse.push(ms);
      else times[road].push(ms);
    }
    more.separate.push(await _time(() => [sanitizeHtml(html), pageSafeHtml(html)]));
    block = Math.max(block, await _longestBlock(() => cleanHtmlInSlices(html)));
  }
  return {
    size,
    blockMs: block,
    parseMs: _median(times.parse),
    cleanMs: _median(times.clean),
    slicedMs: _median(times.sliced),
    separateMs: _median(more.separate),
    reparseMs: _median(more.reparse),
    cleanRatio: _median(ratios.clean),
    slicedRatio: _median(ratios.sliced),
    reparseRatio: _median(ratios.reparse),
  };
}

async function main(): Promise<void> {
  const out: SizeFigures[] = [];
  for (const [size, chars] of [
    ['1 MB', 1_000_000],
    ['5 MB', 5_000_000],
  ] as const) {
    out.push(await _figures(size, newsletter(chars)));
  }
  console.log(JSON.stringify(out));
}

if (require.main === module) void main();
