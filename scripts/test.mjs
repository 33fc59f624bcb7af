// `npm test`: installs and builds what is stale, then runs every check of the project in order and
// ends with one summary line, `N passed, N failed` (and `, N skipped`), counting steps.
//
// `npm test -- server e2e` runs only the steps whose names start with one of the words given.
import { performance } from 'node:perf_hooks';
import {
  SetupError,
  bold,
  dim,
  ensureChromium,
  ensureClientBuilt,
  ensureInstalled,
  green,
  red,
  run,
  seconds,
  yellow,
} from './lib.mjs';

// Tests never reach a database named by the developer's own DATABASE_URL; the PostgreSQL run gets
// TEST_DATABASE_URL, the SQLite run does not.
const testDatabaseUrl = process.env.TEST_DATABASE_URL;
const baseEnv = { ...process.env };
delete baseEnv.DATABASE_URL;
delete baseEnv.TEST_DATABASE_URL;

// A step's command gets the signal itself (see run); the run stops once that step has ended.
let interrupted = null;
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => (interrupted = s));

const npx = (...args) => ['npx', ['--no-install', ...args]];

/** @type {{name: string, title: string, command: () => Promise<[string, string[]]>, env?: object, skip?: string}[]} */
const steps = [
  { name: 'typecheck', title: 'typecheck', command: async () => ['npm', ['run', '--silent', 'typecheck']] },
  { name: 'lint', title: 'lint and format', command: async () => ['npm', ['run', '--silent', 'lint']] },
  {
    name: 'protocol',
    title: 'protocol unit tests',
    command: async () => npx('vitest', 'run', '--root', 'protocol'),
  },
  {
    name: 'server',
    title: 'server tests (SQLite)',
    command: async () => npx('vitest', 'run', '--root', 'server'),
  },
  {
    name: 'server-pg',
    title: 'server tests (PostgreSQL)',
    command: async () => npx('vitest', 'run', '--root', 'server'),
    env: { TEST_DATABASE_URL: testDatabaseUrl },
    skip: testDatabaseUrl ? undefined : 'TEST_DATABASE_URL is not set',
  },
  {
    name: 'client',
    title: 'client unit tests',
    command: async () => npx('vitest', 'run', '--root', 'client'),
  },
  {
    name: 'admin',
    title: 'seller console unit tests',
    command: async () => npx('vitest', 'run', '--root', 'admin'),
  },
  {
    name: 'budget',
    title: 'client weight budget',
    command: async () => npx('vitest', 'run', '--root', 'bench'),
  },
  {
    name: 'e2e',
    title: 'end-to-end tests (Chromium)',
    command: async () => {
      await ensureClientBuilt();
      return npx('playwright', 'test', '--config', 'e2e/playwright.config.ts');
    },
  },
];

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const selected = wanted.length ? steps.filter((s) => wanted.some((w) => s.name.startsWith(w))) : steps;
if (wanted.length && selected.length === 0) {
  console.error(
    red(`no step matches ${wanted.join(', ')}; the steps are ${steps.map((s) => s.name).join(', ')}`),
  );
  process.exit(2);
}

const results = [];
let chromium;

try {
  await ensureInstalled();
  // Found (or installed) before anything runs, so a missing browser stops the run at once
  // instead of after the long steps; the browser tests are never skipped.
  if (selected.some((s) => s.name === 'e2e')) chromium = await ensureChromium();
} catch (err) {
  if (!(err instanceof SetupError)) throw err;
  console.error(`\n${red(bold('npm test cannot run:'))} ${err.message}`);
  console.log(`0 passed, ${selected.length} failed`);
  process.exit(1);
}

for (const [i, step] of selected.entries()) {
  if (interrupted) break;
  const header = `[${i + 1}/${selected.length}] ${step.title}`;
  console.log(`\n${bold(`━━ ${header} ${'━'.repeat(Math.max(3, 70 - header.length))}`)}`);
  if (step.skip) {
    console.log(yellow(`skipped: ${step.skip}`));
    results.push({ step, status: 'skipped', ms: 0 });
    continue;
  }
  const started = performance.now();
  let code;
  try {
    const [cmd, args] = await step.command();
    const env = { ...baseEnv, ...(step.env ?? {}), ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };
    code = await run(cmd, args, { env });
  } catch (err) {
    if (!(err instanceof SetupError)) throw err;
    console.error(red(err.message));
    code = 1;
  }
  const ms = performance.now() - started;
  const status = code === 0 ? 'passed' : 'failed';
  results.push({ step, status, ms });
  const line = `${step.title}: ${status}${code === 0 ? '' : ` (exit code ${code})`} in ${seconds(ms)}`;
  console.log(code === 0 ? green(`✔ ${line}`) : red(`✘ ${line}`));
}

const count = (status) => results.filter((r) => r.status === status).length;
console.log(`\n${bold('Summary')}`);
for (const r of results) {
  const mark = r.status === 'passed' ? green('✔') : r.status === 'failed' ? red('✘') : yellow('–');
  const time = r.status === 'skipped' ? dim(r.step.skip) : dim(seconds(r.ms));
  console.log(`  ${mark} ${r.step.title.padEnd(30)} ${r.status.padEnd(8)} ${time}`);
}
if (interrupted) console.log(red(`stopped by ${interrupted}`));
const skipped = count('skipped');
console.log(`${count('passed')} passed, ${count('failed')} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(interrupted ? 130 : count('failed') ? 1 : 0);
