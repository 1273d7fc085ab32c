/*
 * Runs the benches one after another in a single process and prints a summary line for most of
 * them. The ratios do not all point the same way: for decode and encode they compare speeds, so
 * higher is better, while for search, inbox opening and heap they compare cost, so lower is
 * better. A missed target is only reported in the output. A bench that throws ends the run, so
 * those after it do not start.
 */
import { benchCache } from './cache';
import { benchClient } from './client';
import { benchDownload, benchFirstRows } from './download';
import { benchFrame } from './frame';
import { benchGrowth } from './growth';
import { benchProto } from './proto';
import { benchList, benchSearch } from './reading';
import { benchSanitizer } from './sanitizer';
import { benchUpload } from './upload';

// One bench at a time: a bench running beside another would time both of them wrongly.
async function main(): Promise<void> {
  // first, in a fresh process: no browser or worker of an earlier bench is still winding down
  const client = await benchClient();
  console.log(`client ratio (ours / bare TLS echo): ${client.toFixed(2)}x`);

  const proto = benchProto();
  const frame = benchFrame();
  const sanitizer = benchSanitizer();
  console.log(
    `ratios (ours / peer): decode ${proto.decode.toFixed(2)}x, encode ${proto.encode.toFixed(2)}x, ` +
      `frame ${frame.toFixed(2)}x, cleaning / parse ${sanitizer.toFixed(2)}x`,
  );

  const cache = await benchCache();
  console.log(
    `cache ratios: apply ${cache.apply.toFixed(2)}x, deep page ${cache.page.toFixed(2)}x`,
  );

  const growth = await benchGrowth();
  console.log(`cache growth: ${growth ? 'every figure on target' : 'a figure OFF TARGET'}`);

  const download = await benchDownload();
  console.log(
    `first download ratios (messages / applySyncBatch rows): ` +
      download.map((r) => `${r.toFixed(2)}x`).join(', '),
  );
  await benchFirstRows();

  const upload = await benchUpload();
  console.log(
    `upload ratio (ours / bare TLS frames): ${upload.ratio.toFixed(2)}x, ` +
      `memory growth ${upload.growthMiB.toFixed(2)} MiB`,
  );

  const search = await benchSearch();
  const list = await benchList();
  console.log(
    `reading ratios: search ${search.toFixed(2)}x, inbox opening ${list.open.toFixed(2)}x, ` +
      `inbox heap ${list.heap.toFixed(2)}x`,
  );
}

// Setting exitCode instead of calling process.exit marks the run as failed yet lets pending output
// be written first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
