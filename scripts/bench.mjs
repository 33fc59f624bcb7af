// `npm run bench`: installs what is stale, then runs the benchmarks (bench/main.ts). Not a test.
import { SetupError, bold, ensureInstalled, red, run } from './lib.mjs';

try {
  await ensureInstalled();
} catch (err) {
  if (!(err instanceof SetupError)) throw err;
  console.error(`${red(bold('npm run bench cannot run:'))} ${err.message}`);
  process.exit(1);
}
process.exit(await run(process.execPath, ['--import', 'tsx', 'bench/main.ts', ...process.argv.slice(2)]));
