import { build } from 'esbuild';
import { join } from 'node:path';

/** One support page under e2e/support bundled into a single script for a plain browser page. */
export async function bundlePageScript(supportFile: string): Promise<string> {
  const bundle = await build({
    entryPoints: [join(__dirname, supportFile)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
  });
  return bundle.outputFiles[0].text;
}
