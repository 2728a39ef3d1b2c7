/*
 * Runs a real production build with chosen environment variables and searches its output, because
 * which VITE_ values reach the app is decided by the build and cannot be seen by importing the
 * settings.
 */
import { fileURLToPath } from 'node:url';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The JavaScript of an app build made with the given build environment. */
async function bundleWith(env: Record<string, string>): Promise<string> {
  // The variables are set on this process, where the build runs, so the earlier state is copied to
  // be put back.
  const saved = { ...process.env };
  const outDir = await mkdtemp(join(tmpdir(), 'settings-build-'));
  Object.assign(process.env, env);
  try {
    // With `write: false` the output is returned in memory, ready to be searched.
    const result = await build({ root, mode: 'production', logLevel: 'silent', build: { outDir, write: false, emptyOutDir: false } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    return outputs
      .flatMap((output) => output.output)
      .map((file) => (file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : ''))
      .join('\n');
  } finally {
    // Deleting comes first: assigning the copy restores old values but cannot remove names that
    // were not set before.
    for (const key of Object.keys(env)) delete process.env[key];
    Object.assign(process.env, saved);
    await rm(outDir, { recursive: true, force: true });
  }
}

describe('build settings', () => {
  it('takes the named settings into the app and no other build variable', async () => {
    const code = await bundleWith({
      VITE_DEPLOY_TOKEN: 'secret123',
      VITE_DRIVER_SERVICE_URL: 'https://driver.example.test/mobileservice.asmx',
    });
    // Checked as flags: a failure must not print the whole bundle.
    expect({
      setting: code.includes('https://driver.example.test/mobileservice.asmx'),
      token: code.includes('secret123'),
      tokenName: code.includes('VITE_DEPLOY_TOKEN'),
    }).toEqual({ setting: true, token: false, tokenName: false });
  });
});
