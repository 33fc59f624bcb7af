// Shared helpers of the start, test and bench entry points. Plain Node, no dependency:
// these scripts run before `npm install` has ever been done.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

const useColour = process.stdout.isTTY && !process.env.NO_COLOR;
const paint = (code) => (text) => (useColour ? `\x1b[${code}m${text}\x1b[0m` : text);
export const bold = paint('1');
export const green = paint('32');
export const red = paint('31');
export const yellow = paint('33');
export const dim = paint('2');

export function info(text) {
  console.log(`${dim('›')} ${text}`);
}

export class SetupError extends Error {}

/** Seconds with one decimal, for step summaries. */
export function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

const isWindows = process.platform === 'win32';

/**
 * Runs a command with inherited output and resolves with its exit code (a signal counts as
 * failure). SIGINT/SIGTERM/SIGHUP sent to this process are passed on to it exactly once.
 *
 * The command runs in a process group of its own: otherwise a Ctrl-C in the terminal would reach
 * it twice (from the terminal and from us), and the server takes a second SIGINT as "stop at once".
 */
export function run(command, args, { env = process.env, cwd = root } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
      shell: isWindows,
      detached: !isWindows,
    });
    const running = () => child.exitCode === null && child.signalCode === null;
    const lastSent = {};
    const forward = (signal) => {
      // npm passes a terminal's signal on to us as well: the same signal twice within half a
      // second is one press.
      const now = Date.now();
      if (!running() || now - (lastSent[signal] ?? 0) < 500) return;
      lastSent[signal] = now;
      child.kill(signal);
    };
    const orphanGuard = () => running() && child.kill('SIGTERM');
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const s of signals) process.on(s, forward);
    process.on('exit', orphanGuard);
    const done = (code) => {
      for (const s of signals) process.off(s, forward);
      process.off('exit', orphanGuard);
      resolve(code);
    };
    child.on('error', (err) => {
      console.error(red(`cannot run ${command}: ${err.message}`));
      done(127);
    });
    child.on('exit', (code, signal) => done(signal ? 128 + (signalNumber[signal] ?? 1) : (code ?? 1)));
  });
}

const signalNumber = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest modification time of a file, or of any file below a folder (0 when absent). */
export function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

function workspaceFolders() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return (pkg.workspaces ?? []).map((w) => join(root, w));
}

// Written after every install of ours: npm leaves its own files untouched when nothing changed,
// so their times alone would ask for the same install again and again.
const installStamp = join(root, 'node_modules', '.shop-installed');

/** Why the dependencies must be installed, or null when node_modules is up to date. */
export function installReason() {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  const installed = Math.max(
    mtimeOf(installStamp),
    mtimeOf(join(modules, '.package-lock.json')),
    existsSync(installStamp) ? 0 : mtimeOf(modules),
  );
  const manifests = [join(root, 'package-lock.json'), join(root, 'package.json')];
  for (const w of workspaceFolders()) manifests.push(join(w, 'package.json'));
  for (const m of manifests) {
    if (mtimeOf(m) > installed) return `${m.slice(root.length + 1)} is newer than node_modules`;
  }
  return null;
}

/** `npm install` (or `npm ci` when CI=true) when node_modules is missing or stale. */
export async function ensureInstalled() {
  const reason = installReason();
  if (!reason) return;
  const ci = isCi();
  const args = ci ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  info(`${reason}: npm ${args[0]}`);
  const code = await run('npm', args);
  if (code !== 0) throw new SetupError(`npm ${args[0]} failed (exit code ${code})`);
  writeFileSync(installStamp, `${new Date().toISOString()}\n`);
  const now = new Date();
  utimesSync(installStamp, now, now);
}

export function isCi() {
  const v = (process.env.CI ?? '').toLowerCase();
  return v !== '' && v !== '0' && v !== 'false';
}

const clientDist = join(root, 'client', 'dist');

// Everything the client bundle is made from: its own sources and the envelope code it imports.
const clientInputs = [
  'client/src',
  'client/config',
  'client/web',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'client/package.json',
  'client/tsconfig.json',
  'protocol/src',
  'protocol/package.json',
];

/** Why the client must be built, or null when client/dist is newer than all its inputs. */
export function buildReason() {
  const built = mtimeOf(join(clientDist, 'index.html'));
  if (!built) return 'client/dist is missing';
  for (const input of clientInputs) {
    if (newestMtime(join(root, input)) > built) return `${input} changed since the last build`;
  }
  return null;
}

// The seller console's sources and the shared schemas it imports.
const adminInputs = [
  'admin/src',
  'admin/index.html',
  'admin/vite.config.ts',
  'admin/package.json',
  'admin/tsconfig.json',
  'protocol/src',
  'protocol/package.json',
];

/** Why the seller console must be built, or null when admin/dist is newer than all its inputs. */
export function adminBuildReason() {
  const built = mtimeOf(join(root, 'admin', 'dist', 'index.html'));
  if (!built) return 'admin/dist is missing';
  for (const input of adminInputs) {
    if (newestMtime(join(root, input)) > built) return `${input} changed since the last console build`;
  }
  return null;
}

/** Builds the client into client/dist, and the seller console into admin/dist, when a source is newer than the last build. */
export async function ensureClientBuilt() {
  const reason = buildReason();
  if (reason) {
    info(`${reason}: building the client`);
    const code = await run('npm', ['run', 'build', '-w', 'client']);
    if (code !== 0) throw new SetupError(`the client build failed (exit code ${code})`);
  }
  const adminReason = adminBuildReason();
  if (adminReason) {
    info(`${adminReason}: building the seller console`);
    const code = await run('npm', ['run', 'build', '-w', 'admin']);
    if (code !== 0) throw new SetupError(`the seller console build failed (exit code ${code})`);
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable of these names on PATH. */
export function onPath(...names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

const browserHelp =
  'Install Chromium (on Debian or Ubuntu: `sudo apt-get install chromium`) or point CHROMIUM_PATH at a ' +
  'Chromium or Chrome executable, e.g. `CHROMIUM_PATH=/usr/bin/chromium npm test`.';

/** CHROMIUM_PATH, else chromium / chromium-browser on PATH; null when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new SetupError(
        `CHROMIUM_PATH is set to ${configured}, which is not an executable file. ${browserHelp}`,
      );
    }
    return configured;
  }
  return onPath('chromium', 'chromium-browser');
}

/** How to run a command as root: [] when we are root, ['sudo', '-n'] when sudo needs no password. */
function rootPrefix() {
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0)
    return ['sudo', '-n'];
  return null;
}

/**
 * The Chromium the browser tests run in. When none is found and this user may install system
 * packages, Debian's `chromium` is installed; otherwise the run stops with what to do.
 */
export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const prefix = rootPrefix();
  if (prefix === null || !onPath('apt-get')) {
    throw new SetupError(`The browser tests need Chromium and none was found. ${browserHelp}`);
  }
  info('Chromium not found: installing Debian’s chromium package');
  const [cmd, ...pre] = [...prefix, 'env'];
  const aptEnv = ['DEBIAN_FRONTEND=noninteractive'];
  if ((await run(cmd, [...pre, ...aptEnv, 'apt-get', 'update', '-q'])) !== 0) {
    throw new SetupError(`apt-get update failed. ${browserHelp}`);
  }
  if ((await run(cmd, [...pre, ...aptEnv, 'apt-get', 'install', '-y', '-q', 'chromium'])) !== 0) {
    throw new SetupError(`apt-get install chromium failed. ${browserHelp}`);
  }
  const installed = findChromium();
  if (!installed) throw new SetupError(`chromium was installed but is not on PATH. ${browserHelp}`);
  return installed;
}

/** The server CLI, run from the repository root. */
export function serverCommand(verb) {
  return [process.execPath, ['--import', 'tsx', 'server/src/main.ts', verb]];
}
