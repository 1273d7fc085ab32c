// Bundles the web build into a throw-away folder so that bundler-only faults fail the tests.
const { execFileSync } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const out = mkdtempSync(join(tmpdir(), 'quorvalen-web-'));
try {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
} finally {
  rmSync(out, { recursive: true, force: true });
}
