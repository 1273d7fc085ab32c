import { build, type BuildOptions } from 'esbuild';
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

/** esbuild options that resolve modules as the web build does: .web variants first, react-native as its web port. */
export const webBuildResolution = {
  target: 'es2020',
  platform: 'browser',
  alias: { 'react-native': 'react-native-web' },
  resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
  loader: { '.wasm': 'file', '.js': 'jsx' },
  assetNames: 'assets/[name]-[hash]',
  define: {
    __DEV__: 'false',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
    global: 'globalThis',
  },
  logLevel: 'error',
} satisfies BuildOptions;
