// Cleaning a message's HTML (the sanitiser's walk and the page cleaning from one parse), run on
// a bundle in a Node process of its own: the TypeScript loader makes parse5 several times slower.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

import type { SizeFigures } from './support/cleaning_figures';

const _maxBlockMs = 50;
const _maxParseRatio = 2.5;

/** Prints each figure with its target; answers the worst ratio of cleaning to parsing. */
export function benchSanitizer(): number {
  const directory = mkdtempSync(join(tmpdir(), 'quorvalen-bench-clean-'));
  let figures: SizeFigures[];
  try {
    const bundle = join(directory, 'cleaning.js');
    buildSync({
      entryPoints: [join(__dirname, 'support', 'cleaning_figures.ts')],
      bundle: true,
      platform: 'node',
      target: 'node20',
      outfile: bundle,
      logLevel: 'error',
    });
    figures = JSON.parse(execFileSync(process.execPath, [bundle], { encoding: 'utf8' }));
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
  let worst = 0;
  for (const f of figures) {
    const blockOk = f.blockMs <= _maxBlockMs;
    console.log(
      `cleaning a ${f.size} newsletter in slices (the phone): longest block of the thread ` +
        `${f.blockMs.toFixed(1)} ms (target <= ${_maxBlockMs} ms, ${blockOk ? 'ok' : 'ABOVE TARGET'})`,
    );
    for (const [road, ms, ratio] of [
      ['in one go (a worker)', f.cleanMs, f.cleanRatio],
      ['in slices', f.slicedMs, f.slicedRatio],
    ] as const) {
      worst = Math.max(worst, ratio);
      console.log(
        `cleaning a ${f.size} newsletter ${road}: ${ms.toFixed(0)} ms against parse5's parse ` +
          `${f.parseMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (target <= ${_maxParseRatio}x, ` +
          `${ratio <= _maxParseRatio ? 'ok' : 'ABOVE TARGET'}; medians over rounds that each ` +
          `parse right before)`,
      );
    }
    console.log(
      `  (sanitizeHtml and pageSafeHtml one after the other, each parsing: ` +
        `${f.separateMs.toFixed(0)} ms; parse, serialize and parse again, which a check that ` +
        `the cleaned page reads back the same by parsing it needs at least: ` +
        `${f.reparseRatio.toFixed(2)}x; the cleanings read only the first 1 MiB)`,
    );
  }
  return worst;
}

if (require.main === module) benchSanitizer();
