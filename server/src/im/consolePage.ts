import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';

// The agent console: one page (console/page.html) and its script (console/console.ts).

/** The console's page and its script (written in TypeScript, turned into plain JavaScript at the first request). */
export function consoleFiles(): { page: string; script: string } {
  if (!files) {
    const page = readFileSync(new URL('console/page.html', import.meta.url), 'utf8');
    const source = readFileSync(new URL('console/console.ts', import.meta.url), 'utf8');
    const { code } = transformSync(source, { loader: 'ts', format: 'iife', target: 'es2019' });
    files = { page, script: code };
  }
  return files;
}
let files: { page: string; script: string } | undefined;

/** The agents' default picture, served by the chat routes. */
export const AGENT_PICTURE_PATH = '/kf/agent.svg';

export const AGENT_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<rect width="64" height="64" rx="32" fill="#3b82f6"/>
<circle cx="32" cy="25" r="11" fill="#fff"/>
<path d="M12 54c2-11 10-17 20-17s18 6 20 17" fill="#fff"/>
<path d="M18 26a14 14 0 0 1 28 0" fill="none" stroke="#1e3a8a" stroke-width="3"/>
<rect x="14" y="24" width="6" height="9" rx="3" fill="#1e3a8a"/>
<rect x="44" y="24" width="6" height="9" rx="3" fill="#1e3a8a"/>
</svg>
`;
