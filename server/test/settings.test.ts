/*
 * Checks how `loadSettings` turns environment variables into settings: defaults, accepted
 * spellings, values that follow from others, and refusals. Each test passes in its own environment
 * object, so the variables of the machine running the tests play no part. Wrong values are refused
 * while loading, but the chat secret and data key may stay null until `chatSecret` or
 * `requireDataKey` asks for them. Later groups cover the S3 picture store and the choice of chat
 * routing.
 */
import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { chatSecret, loadSettings, repoRoot, requireDataKey, SettingsError } from '../src/settings.ts';

describe('loadSettings', () => {
  it('runs locally with no environment at all', () => {
    // The whole object is compared, so a new setting with a default must be added here too. Paths
    // are resolved from `repoRoot`, which makes them independent of the folder the server is
    // started in. The sandbox data key is a fixed text of exactly 32 bytes, while the chat secret
    // can just be matched by its form, 64 hex digits.
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      sqliteFile: resolve(repoRoot, 'data/shop.db'),
      databaseUrl: null,
      preparedStatements: true,
      redisUrl: null,
      sandbox: true,
      envelopeWindowMinutes: 15,
      corsOrigins: [],
      clientDir: resolve(repoRoot, 'client/dist'),
      adminDir: resolve(repoRoot, 'admin/dist'),
      picturesDir: resolve(repoRoot, 'data/pictures'),
      picturesUrl: '/pictures/',
      picturesStore: 'folder',
      s3: null,
      cardsDir: resolve(repoRoot, 'data/cards'),
      cardRetentionDays: 90,
      trustProxy: false,
      unpaidSweepMs: 60_000,
      catalogueCacheMs: 2_000,
      sessionCacheMs: 2_000,
      workers: 1,
      sandboxSecret: null,
      logLevel: 'info',
      production: false,
      dataKey: Buffer.from('shop-sandbox-data-key-not-secret', 'utf8'),
      chat: {
        secret: expect.stringMatching(/^[0-9a-f]{64}$/),
        routing: 'local',
        maxText: 500,
        sendsPerSecond: 5,
        framesPerSecond: 30,
        connectionsPerUser: 5,
        maxFrameBytes: 16 * 1024,
        loginTimeoutMs: 30_000,
        heartbeatMs: 10_000,
        idleTimeoutMs: 30_000,
      },
    });
    // One secret per process, whichever settings ask for it.
    expect(loadSettings({}).chat.secret).toBe(loadSettings({ PORT: '1' }).chat.secret);
  });

  // Without `IM_ROUTING` the choice follows from `DATABASE_URL`. A given value wins over that and
  // is read without regard to case.
  it.each([
    [{}, 'local'],
    [{ DATABASE_URL: 'postgres://u@h/db' }, 'database'],
    [{ DATABASE_URL: 'postgres://u@h/db', IM_ROUTING: 'LOCAL' }, 'local'],
  ])('routes the chat for %o through %s', (env, routing) => {
    expect(loadSettings(env).chat.routing).toBe(routing);
  });

  it('leaves the chat secret and the data key to the start in production, and checks them when given', () => {
    // Loading succeeds in production without either secret and leaves both null. The error comes
    // when the value is asked for.
    const s = loadSettings({ NODE_ENV: 'production' });
    expect(s).toMatchObject({ sandbox: false, dataKey: null, chat: { secret: null } });
    expect(() => chatSecret(s)).toThrow('IM_SECRET must be set in production');
    expect(() => requireDataKey(s)).toThrow('SHOP_DATA_KEY must be set when the sandbox is off');
    // A value that is given gets checked at once, in the sandbox as well: `short` has 5 characters
    // where 16 are needed.
    expect(() => loadSettings({ IM_SECRET: 'short' })).toThrow('IM_SECRET must have at least 16 characters');
    expect(() => loadSettings({ SHOP_DATA_KEY: 'abc' })).toThrow('SHOP_DATA_KEY must be 32 bytes');
  });

  it('names every wrong setting at once, one line each, and ignores variables of others', () => {
    // Wrapped in a function because `toThrow` has to make the call itself, and it is made twice:
    // once for the error class, once for the message.
    const wrong = () =>
      loadSettings({ PORT: 'eighty', IM_HEARTBEAT_MS: '5', LOG_LEVEL: 'loud', EDITOR: 'vi' });
    expect(wrong).toThrow(SettingsError);
    // The errors are collected and joined into one message. Their order is that of the checks and
    // not of the environment: `LOG_LEVEL` comes before `IM_HEARTBEAT_MS` although it was given
    // after it.
    expect(wrong).toThrow(
      [
        'PORT must be a whole number from 0 to 65535, got "eighty"',
        'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
        'IM_HEARTBEAT_MS must be a whole number from 50 to 60000, got "5"',
      ].join('\n'),
    );
  });

  // The sandbox is off by default in production, and an explicit `SHOP_SANDBOX` overrides that in
  // either direction.
  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SHOP_SANDBOX: 'on' }, true],
    [{ SHOP_SANDBOX: '0' }, false],
    [{ SHOP_SANDBOX: 'false' }, false],
    [{ SHOP_SANDBOX: '1' }, true],
  ])('sandbox for %o is %s', (env, sandbox) => {
    expect(loadSettings(env).sandbox).toBe(sandbox);
  });

  // An explicit `WORKERS` wins. Otherwise there is one worker in the sandbox or under
  // `NODE_ENV=test`, and one for each available processor when the sandbox is off. The expected
  // number is asked from the system because it differs between machines.
  it.each([
    [{ SHOP_SANDBOX: '0' }, availableParallelism()],
    [{ SHOP_SANDBOX: '0', WORKERS: '3' }, 3],
    [{ SHOP_SANDBOX: '0', NODE_ENV: 'test' }, 1],
    [{}, 1],
    // The sandbox keeps what it remembers in the database: its workers share it.
    [{ WORKERS: '2' }, 2],
  ])('WORKERS for %o is %s', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  it.each([[{ SHOP_SANDBOX: '0', WORKERS: '0' }, 'must be a whole number from 1 to 256, got "0"']])(
    'refuses %o',
    (env, message) => {
      // The data key is 64 hex digits, which make 32 bytes. It is supplied because the sandbox is
      // off, so that `WORKERS` is the one wrong value.
      expect(() => loadSettings({ SHOP_DATA_KEY: 'ab'.repeat(32), ...env })).toThrow(message);
    },
  );

  it('reads every variable', () => {
    // Several values are untidy on purpose. The origins have spaces and a trailing comma, and the
    // log level is in capitals.
    const s = loadSettings({
      PORT: '18080',
      HOST: '0.0.0.0',
      SHOP_DB: '/tmp/x.db',
      DATABASE_URL: 'postgres://u@h/db',
      DATABASE_PREPARED: '0',
      REDIS_URL: 'redis://:pw@cache:6379/2',
      ENVELOPE_WINDOW_MINUTES: '5',
      CORS_ORIGINS: 'https://a.example, https://b.example ,',
      CLIENT_DIR: '/srv/www',
      ADMIN_DIR: '/srv/admin',
      LOG_LEVEL: 'WARN',
    });
    // The origins are split at the commas, trimmed, and the empty last piece is dropped, which
    // leaves two. `WARN` becomes `warn`, and `0` turns prepared statements off.
    expect(s).toMatchObject({
      port: 18080,
      host: '0.0.0.0',
      sqliteFile: '/tmp/x.db',
      databaseUrl: 'postgres://u@h/db',
      preparedStatements: false,
      redisUrl: 'redis://:pw@cache:6379/2',
      envelopeWindowMinutes: 5,
      corsOrigins: ['https://a.example', 'https://b.example'],
      clientDir: '/srv/www',
      adminDir: '/srv/admin',
      logLevel: 'warn',
    });
  });

  it('keeps the pictures beside the database unless told otherwise', () => {
    // The default folder follows the database file: `/tmp/shop/x.db` gives `/tmp/shop/pictures`.
    expect(loadSettings({ SHOP_DB: '/tmp/shop/x.db' }).picturesDir).toBe('/tmp/shop/pictures');
    const s = loadSettings({ SHOP_PICTURES: '/srv/pictures', PICTURES_URL: 'https://img.example/p/' });
    expect(s).toMatchObject({ picturesDir: '/srv/pictures', picturesUrl: 'https://img.example/p/' });
  });

  describe('the S3 picture store', () => {
    // A complete S3 environment. The tests below copy it and change or blank single values, so
    // each refusal has one known cause.
    const bucket = {
      PICTURES_STORE: 's3',
      S3_BUCKET: 'shop-pictures',
      S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
      PICTURES_URL: 'https://img.example.com/',
    };

    it('takes the bucket, with AWS defaults for what is left out', () => {
      expect(loadSettings(bucket)).toMatchObject({
        picturesStore: 's3',
        picturesUrl: 'https://img.example.com/',
        s3: {
          endpoint: null,
          region: 'us-east-1',
          bucket: 'shop-pictures',
          accessKeyId: 'AKIDEXAMPLE',
          secretAccessKey: bucket.S3_SECRET_ACCESS_KEY,
          forcePathStyle: false,
        },
      });
      // A store other than AWS needs its own endpoint, and may need the bucket in the path instead
      // of the host name, which `S3_FORCE_PATH_STYLE` turns on.
      const minio = { ...bucket, S3_ENDPOINT: 'http://10.0.0.5:9000', S3_REGION: 'cn-east-1' };
      expect(loadSettings({ ...minio, S3_FORCE_PATH_STYLE: 'on' }).s3).toMatchObject({
        endpoint: 'http://10.0.0.5:9000',
        region: 'cn-east-1',
        forcePathStyle: true,
      });
    });

    it.each([
      ['S3_BUCKET', ['S3_BUCKET']],
      ['S3_ACCESS_KEY_ID', ['S3_ACCESS_KEY_ID']],
      ['S3_SECRET_ACCESS_KEY', ['S3_SECRET_ACCESS_KEY']],
      ['PICTURES_URL', ['PICTURES_URL']],
      ['both keys', ['S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY']],
    ])('refuses to start without %s, naming what is missing', (_what, left) => {
      // A copy, because `bucket` is shared by the other rows and tests and must stay complete.
      const env: Record<string, string> = { ...bucket };
      // A single space counts as missing, just like a variable that is not set.
      for (const name of left) env[name] = ' ';
      // All missing names appear in one message, so blanking both keys gives `PICTURES_STORE=s3
      // needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY`.
      expect(() => loadSettings(env)).toThrow(`PICTURES_STORE=s3 needs ${left.join(', ')}`);
    });

    // With S3, `/pictures/` is refused although it is the default for the folder store.
    // `minio:9000` shows that parsing as a URL is not enough, since `minio:` would be read as the
    // scheme.
    it.each([
      [{ PICTURES_URL: '/pictures/' }, 'PICTURES_URL'],
      [{ PICTURES_URL: 'img.example.com/p/' }, 'PICTURES_URL'],
      [{ S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
      [{ S3_FORCE_PATH_STYLE: 'sometimes' }, 'S3_FORCE_PATH_STYLE'],
      [{ PICTURES_STORE: 'ftp' }, 'PICTURES_STORE'],
    ])('refuses %o with a message naming it', (bad, name) => {
      // `bad` is spread last so that it replaces the valid value of the same name.
      expect(() => loadSettings({ ...bucket, ...bad })).toThrow(name);
    });

    it('asks nothing of the bucket while the folder is the store', () => {
      // The S3 variables are not even checked here: an endpoint that is no URL passes, and `s3`
      // stays null.
      expect(loadSettings({ S3_BUCKET: 'x', S3_ENDPOINT: 'not a url' })).toMatchObject({
        picturesStore: 'folder',
        s3: null,
      });
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ENVELOPE_WINDOW_MINUTES', '0'],
    ['ENVELOPE_WINDOW_MINUTES', '1.5'],
    ['SHOP_SANDBOX', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'the proxy'],
    ['IM_ROUTING', 'carrier-pigeon'],
    ['IM_MAX_TEXT', '0'],
    ['UNPAID_SWEEP_MS', '-1'],
    ['REDIS_URL', 'cache:6379'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('the chat routing', () => {
  const pg = { DATABASE_URL: 'postgres://u@h/db' };
  const redis = { REDIS_URL: 'redis://cache:6379' };
  // The rows show the order of precedence: `IM_ROUTING` first, then Redis if `REDIS_URL` is set,
  // then the database if `DATABASE_URL` is set, and local when none of them is given.
  it.each([
    ['one instance on SQLite', {}, 'local'],
    ['deployed on PostgreSQL', pg, 'database'],
    ['with REDIS_URL', { ...pg, ...redis }, 'redis'],
    ['told to stay local', { ...pg, ...redis, IM_ROUTING: 'local' }, 'local'],
    ['told to use the database beside Redis', { ...pg, ...redis, IM_ROUTING: 'Database' }, 'database'],
  ])('%s', (_name, env, routing) => {
    expect(loadSettings(env).chat.routing).toBe(routing);
  });

  // The idle timeout must be strictly longer than the heartbeat, so two equal values of 20000 are
  // refused. Otherwise a quiet but healthy connection could be dropped just as its next heartbeat
  // is due. Choosing `redis` without a `REDIS_URL` is refused while loading, too.
  it.each([
    [{ IM_ROUTING: 'poll' }, 'IM_ROUTING must be'],
    [{ IM_ROUTING: 'redis' }, 'needs REDIS_URL'],
    [{ IM_HEARTBEAT_MS: '20000', IM_IDLE_TIMEOUT_MS: '20000' }, 'IM_IDLE_TIMEOUT_MS must be longer'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
