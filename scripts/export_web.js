// Bundles the web build into dist/web, where `npm run web` serves it and the browser tests load
// it; a bundler-only fault fails the tests here. The build talks to the local gateway's domain.
const { execFileSync } = require('node:child_process');
const { rmSync } = require('node:fs');
const { join } = require('node:path');

// the icons the build draws, as named in the sources today
require('./make_icons');

const out = process.env.QUORVALEN_WEB_OUT ?? join(process.cwd(), 'dist', 'web');
rmSync(out, { recursive: true, force: true });
// --clear: Metro's cache would keep build settings inlined by an earlier export
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
  stdio: 'inherit',
  env: {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SERVICE_DOMAIN: process.env.EXPO_PUBLIC_SERVICE_DOMAIN ?? 'quorvalen.test',
  },
});
