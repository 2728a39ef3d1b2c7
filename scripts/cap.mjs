// Runs the Capacitor command-line tool on Node 22 or later, which it needs. When the Node running
// this script is older, a Node 22 from the npm registry is installed once into scripts/node22
// (its own lockfile, so it never shadows the project's Node).
//
//   node scripts/cap.mjs sync            copy the build in dist/ into android/ and ios/, list plugins
//                                        (`npm run cap:sync` makes the phone build there first)
//   node scripts/cap.mjs sync --check    the same, then fail when the committed projects changed
//   node scripts/cap.mjs add android     generate a native project (once)
//   node scripts/cap.mjs <anything else> passed to the tool as it is
//
// After add and sync the app's native settings are applied (scripts/native-settings.mjs).
// The tool runs without a terminal, so it never prompts and sends no usage data.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyNativeSettings, nativeFiles } from './native-settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = join(root, 'scripts/node22');
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');

function fail(message) {
  console.error(message);
  process.exit(1);
}

function major(version) {
  return Number(version.replace(/^v/, '').split('.')[0]);
}

/** The path of a Node 22 or later: this one, or the one in scripts/node22. */
function node22() {
  if (major(process.version) >= 22) return process.execPath;
  const arch = process.arch;
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const binary = join(toolDir, 'node_modules', `node-${platform}-${arch}`, 'bin', platform === 'win' ? 'node.exe' : 'node');
  if (!existsSync(binary)) {
    console.log(`Installing Node 22 for the Capacitor tool into ${toolDir} ...`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const install = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: toolDir,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    if (install.status !== 0) fail('Installing Node 22 failed.');
    if (!existsSync(binary)) {
      fail(`No Node 22 package for ${platform}-${arch} on the npm registry: install Node 22 or later and run this again with it.`);
    }
  }
  const found = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  if (found.status !== 0 || major(found.stdout.trim()) < 22) fail(`${binary} is not a working Node 22.`);
  return binary;
}

/** Files of the native projects that are committed but rewritten by the tool. */
const watched = [
  ...Object.values(nativeFiles),
  'android/app/capacitor.build.gradle',
  'android/capacitor.settings.gradle',
  'ios/App/CapApp-SPM/Package.swift',
];

function snapshot() {
  return new Map(watched.map((path) => [path, existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : null]));
}

const args = process.argv.slice(2);
const check = args.includes('--check');
const toolArgs = args.filter((arg) => arg !== '--check');
const command = toolArgs[0];
if (!command) fail('Usage: node scripts/cap.mjs <sync|add|copy|...> [platform]');
if ((command === 'sync' || command === 'copy') && !existsSync(join(root, 'dist/index.html'))) {
  fail('No build in dist/: run `npm run build:phone` first.');
}

const before = snapshot();
const run = spawnSync(node22(), [cli, ...toolArgs], {
  cwd: root,
  // No terminal: no prompts, no usage data.
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, CI: process.env.CI ?? '1' },
});
if (run.status !== 0) fail(`The Capacitor tool failed (${command}).`);

if (command === 'add' || command === 'sync') {
  const platforms = toolArgs.slice(1).filter((arg) => arg === 'android' || arg === 'ios');
  const changed = applyNativeSettings(platforms.length ? platforms : undefined);
  if (changed.length) console.log(`Native settings written: ${changed.join(', ')}`);
}

if (check) {
  const after = snapshot();
  const changed = watched.filter((path) => before.get(path) !== after.get(path));
  if (changed.length) {
    fail(`The sync changed committed files of the native projects:\n  ${changed.join('\n  ')}\nRun \`npm run cap:sync\` and commit android/ and ios/.`);
  }
  console.log('Native projects are in step with package.json and the native settings.');
}
