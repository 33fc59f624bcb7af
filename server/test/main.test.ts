/*
 * Runs the server's entry script as a child process and judges it from outside, by its output, its
 * HTTP answer and its exit code. One run gets good settings and is followed from start to SIGTERM;
 * the other gets two bad settings and must end by itself. Both gather the child's output in one
 * string and keep their database paths in a shared temporary directory, removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildForm, deriveKey, encodeForm, nodeCodec } from '@shop/protocol/node';
import { readTenantConfig } from '../src/seed/demoTenant.ts';
import { repoRoot } from '../src/settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('main start', () => {
  it('migrates, seeds, serves on the port it prints and stops on SIGTERM', async () => {
    // The script path is relative, so cwd must be the repository root. The overrides come after
    // the spread of process.env and therefore win; port 0 lets the system choose a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', SHOP_DB: join(dir, 'shop.db'), LOG_LEVEL: 'warn', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stderr.on('data', (d) => (out += d));
    // Listening starts right after the spawn, so an exit at any later moment is caught; the same
    // promise serves the early failure and the final check.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        // Output comes in chunks, so the search runs over all of it so far. Asking for /www/ after
        // the digits keeps a port number cut in half from matching.
        const m = /http:\/\/localhost:(\d+)\/www\//.exec(out);
        if (m) resolve(m[1]);
      });
      // Without this, a failed start would hang until the test times out. Once the port is
      // resolved, the later rejection has no effect.
      void exited.then(() => reject(new Error(`exited early:\n${out}`)));
    });
    expect(out).toContain('13800138000');
    expect(out).toContain('demo123456');

    const cfg = readTenantConfig();
    const form = buildForm(nodeCodec, deriveKey(nodeCodec, cfg.restKey), {
      appVersion: '1',
      restKey: cfg.restKey,
      timestamp: Date.now(),
      appKey: cfg.appKey,
    });
    const res = await fetch(`http://127.0.0.1:${port}/mps/user/recordSetting.do`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm({ ...form }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(1);

    child.kill('SIGTERM');
    // A process killed by the signal itself would give null; 0 shows that it handled SIGTERM and
    // ended on its own.
    expect(await exited).toBe(0);
  });
});

describe('a wrong setting', () => {
  it('stops the start with one line per wrong setting, naming it, and no stack', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: 'eighty',
        IM_MAX_TEXT: '0',
        SHOP_DB: join(dir, 'wrong.db'),
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    expect(code).toBe(1);
    // Comparing the whole list means that any extra line, such as a stack trace, fails the test,
    // and so does stopping at the first wrong setting.
    expect(out.trim().split('\n')).toEqual([
      'PORT must be a whole number from 0 to 65535, got "eighty"',
      'IM_MAX_TEXT must be a whole number from 1 to 5000, got "0"',
    ]);
  });
});
