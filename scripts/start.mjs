// `npm start`: installs and builds what is stale, then runs the shop server (migrated and seeded
// with the demo tenant) until it is stopped.
import { SetupError, bold, ensureClientBuilt, ensureInstalled, red, run, serverCommand } from './lib.mjs';

try {
  await ensureInstalled();
  await ensureClientBuilt();
} catch (err) {
  if (!(err instanceof SetupError)) throw err;
  console.error(`${red(bold('npm start cannot run:'))} ${err.message}`);
  process.exit(1);
}

const [node, args] = serverCommand('start');
process.exit(await run(node, args));
