import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadSettings, repoRoot } from '../src/settings.ts';

describe('loadSettings', () => {
  it('runs locally with no environment at all', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      sqliteFile: resolve(repoRoot, 'data/shop.db'),
      databaseUrl: null,
      sandbox: true,
      envelopeWindowMinutes: 15,
      corsOrigins: [],
      clientDir: resolve(repoRoot, 'client/dist'),
      picturesDir: resolve(repoRoot, 'data/pictures'),
      picturesUrl: '/pictures/',
      cardsDir: resolve(repoRoot, 'data/cards'),
      cardRetentionDays: 90,
      trustProxy: false,
      unpaidSweepMs: 60_000,
      logLevel: 'info',
      production: false,
    });
  });

  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SHOP_SANDBOX: 'on' }, true],
    [{ SHOP_SANDBOX: '0' }, false],
    [{ SHOP_SANDBOX: 'false' }, false],
    [{ SHOP_SANDBOX: '1' }, true],
  ])('sandbox for %o is %s', (env, sandbox) => {
    expect(loadSettings(env).sandbox).toBe(sandbox);
  });

  it('reads every variable', () => {
    const s = loadSettings({
      PORT: '18080',
      HOST: '0.0.0.0',
      SHOP_DB: '/tmp/x.db',
      DATABASE_URL: 'postgres://u@h/db',
      ENVELOPE_WINDOW_MINUTES: '5',
      CORS_ORIGINS: 'https://a.example, https://b.example ,',
      CLIENT_DIR: '/srv/www',
      LOG_LEVEL: 'WARN',
    });
    expect(s).toMatchObject({
      port: 18080,
      host: '0.0.0.0',
      sqliteFile: '/tmp/x.db',
      databaseUrl: 'postgres://u@h/db',
      envelopeWindowMinutes: 5,
      corsOrigins: ['https://a.example', 'https://b.example'],
      clientDir: '/srv/www',
      logLevel: 'warn',
    });
  });

  it('keeps the pictures beside the database unless told otherwise', () => {
    expect(loadSettings({ SHOP_DB: '/tmp/shop/x.db' }).picturesDir).toBe('/tmp/shop/pictures');
    const s = loadSettings({ SHOP_PICTURES: '/srv/pictures', PICTURES_URL: 'https://img.example/p/' });
    expect(s).toMatchObject({ picturesDir: '/srv/pictures', picturesUrl: 'https://img.example/p/' });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ENVELOPE_WINDOW_MINUTES', '0'],
    ['ENVELOPE_WINDOW_MINUTES', '1.5'],
    ['SHOP_SANDBOX', 'maybe'],
    ['LOG_LEVEL', 'loud'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
