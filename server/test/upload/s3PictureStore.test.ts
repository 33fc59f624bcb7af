/*
 * Runs the S3 picture store against a bucket server started in this process, at three levels: the
 * store itself, uploads through the shop's routes, and the whole server as a child process. The
 * order of start matters: the bucket server picks its port first, then the settings are filled in,
 * and then the test shop starts with them. Requests that reach the bucket are logged in one shared
 * list, which the tests read to see what was written. Object names come from the picture's bytes,
 * so tests that must not affect each other use pictures of different sizes or colours.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import S3rver from 's3rver';
import { repoRoot } from '../../src/settings.ts';
import { cleanPicture } from '../../src/upload/cleanPicture.ts';
import { pictureName } from '../../src/upload/pictureStore.ts';
import { s3PictureStore } from '../../src/upload/s3PictureStore.ts';
import { CARD_UPLOAD_PATH, IMAGE_UPLOAD_PATH } from '../../src/upload/imageHost.ts';
import { buildApp } from '../../src/app.ts';
import { purgeUploads, storeUpload, UNREFERENCED_PICTURE_MS } from '../../src/domain/uploads.ts';
import { cardStore } from '../../src/upload/cardStore.ts';
import { call, createMember, createTenant, testSettings, useTestShop, type TestTenant } from '../helpers.ts';
import { pngOf, upload } from './uploadFixture.ts';

// A real S3-compatible server on loopback. It checks the access key id and the bucket, but not the
// request signatures (so a wrong secret key goes unnoticed by it, unlike by a real store).
const BUCKET = 'shop-pictures';
const dir = mkdtempSync(join(tmpdir(), 'shop-s3-'));
const folder = join(dir, 'folder');
const cards = join(dir, 'cards');
/**
 * The test shop is handed this very object while it is still empty. The hook below fills it in
 * place once the port is known; assigning a new object instead would leave the shop without the
 * bucket settings.
 */
const env: Record<string, string> = {};
const requests: string[] = [];
let s3: S3rver;
let endpoint = '';

/**
 * A function and not a constant, because the endpoint is empty until the bucket server runs. Call
 * it only from hooks and tests, not while the module loads.
 */
const bucketEnv = () => ({
  PICTURES_STORE: 's3',
  S3_ENDPOINT: endpoint,
  S3_REGION: 'us-east-1',
  S3_BUCKET: BUCKET,
  S3_ACCESS_KEY_ID: 'S3RVER',
  S3_SECRET_ACCESS_KEY: 'S3RVER',
  S3_FORCE_PATH_STYLE: 'on',
  // The bucket's own (path-style) address stands for its public address or a CDN.
  PICTURES_URL: `${endpoint}/${BUCKET}/`,
  SHOP_PICTURES: folder,
  SHOP_CARDS: cards,
});

beforeAll(async () => {
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: join(dir, 's3'),
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
  // Logs method and path with any query string, for the whole run of the file. Tests that care
  // about a stretch of time must remember the length of the list first.
  s3.httpServer.on('request', (req: { method?: string; url?: string }) =>
    requests.push(`${req.method} ${req.url}`),
  );
  Object.assign(env, bucketEnv());
});
afterAll(async () => {
  // Clients may hold their connections open for reuse, and closing an HTTP server waits for open
  // connections, so they are ended first.
  s3.httpServer.closeAllConnections();
  await s3.close();
  rmSync(dir, { recursive: true, force: true });
});
// Started after the bucket, closed before it.
const t = useTestShop({ env });

/**
 * Gives what follows the last slash, so it serves bucket addresses and card paths alike:
 * `/cards/ab.png` gives `ab.png`.
 */
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
/**
 * The name must be followed by a query string or by the end of the path, so a PUT of `ab.png?x=1`
 * counts for `ab.png`, but one of `ab.png.part` does not.
 */
const isPut = (r: string, name: string) => new RegExp(`^PUT /${BUCKET}/${name}(\\?|$)`).test(r);
const putsOf = (name: string) => requests.filter((r) => isPut(r, name)).length;
/**
 * Reads without credentials, as a visitor would. Any status but 200 counts as absent.
 */
const inBucket = async (name: string) => (await fetch(`${endpoint}/${BUCKET}/${name}`)).status === 200;

describe('the S3 picture store', () => {
  it('puts a picture once, under its content name, with its type and a lasting cache', async () => {
    const bytes = await pngOf(8, 8, '#0a0');
    const address = await t.app.pictures.save(bytes, 'png');
    expect(address).toMatch(new RegExp(`^${endpoint}/${BUCKET}/[0-9a-f]{32}\\.png$`));
    expect(await t.app.pictures.save(bytes, 'png')).toBe(address);
    // putsOf counts from the start of the file, so no other test may save these same bytes.
    expect(putsOf(nameOf(address))).toBe(1);

    // Read as a browser reads the published address.
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), bytes)).toBe(0);
    // SHOP_PICTURES is set as well, yet with the bucket chosen nothing may land in that folder. It
    // may not even have been created, hence the check before reading it.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('sends readers of /pictures/<name> on to the bucket', async () => {
    const address = await t.app.pictures.save(await pngOf(9, 9, '#00a'), 'png');
    const res = await t.app.inject({ method: 'GET', url: `/pictures/${nameOf(address)}` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(address);
    // The redirect may be cached for one day (86400 seconds), while the object it leads to is
    // cached for a year (31536000 seconds).
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  it.each([
    '/pictures/0123456789abcdef0123456789abcdef.png',
    '/pictures/..%2F..%2Fshop.db',
    '/pictures/0123456789abcdef0123456789abcdef.svg',
  ])('answers %s with 404', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '图片不存在', data: null });
  });

  it.each([
    ['an unknown access key', { accessKeyId: 'NOBODY' }],
    ['a bucket that does not exist', { bucket: 'no-such-bucket' }],
  ])('fails the save with %s', async (_what, wrong) => {
    // `wrong` is spread last, so it replaces one correct setting and the others stay valid. The
    // failure can then only come from that one.
    const store = s3PictureStore(
      {
        endpoint,
        region: 'us-east-1',
        bucket: BUCKET,
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
        ...wrong,
      },
      `${endpoint}/${BUCKET}/`,
    );
    try {
      const bytes = await pngOf(7, 7, '#a00');
      await expect(store.save(bytes, 'png')).rejects.toThrow();
      // A rejected save returns no address, so the name it would have used is worked out from the
      // bytes. The look-up goes to the real bucket in both cases.
      expect(await inBucket(pictureName(bytes, 'png'))).toBe(false);
    } finally {
      store.close();
    }
  });
});

describe('uploads on the S3 store', () => {
  let stamp = 0;
  // Adds 1 ms on the first call, 2 on the second and so on, starting again from 0 after 999. Two
  // updates made within the same millisecond therefore still carry different timestamps.
  const update = (tenant: TestTenant, token: string, body: Record<string, unknown>) =>
    call(t.app, '/mps/user/update.do', tenant, body, { token, timestamp: Date.now() + (++stamp % 1000) });

  it('takes a public upload into the bucket', async () => {
    const a = await createTenant(t.shop);
    const got = await upload(t.app, IMAGE_UPLOAD_PATH, a.restKey, {
      bytes: await pngOf(30, 20, '#abc'),
      filename: 'avatar.png',
    });
    expect(got.data!.url.startsWith(`${endpoint}/${BUCKET}/`)).toBe(true);
    expect(await inBucket(nameOf(got.data!.url))).toBe(true);
  });

  it('answers an upload that the bucket refuses as failed, and records nothing', async () => {
    const a = await createTenant(t.shop);
    // This second app works on the test shop's database, so the tenant's key is valid here and the
    // uploads table can be read through `t.shop` afterwards.
    const app = await buildApp(testSettings({ ...bucketEnv(), S3_BUCKET: 'no-such-bucket' }), { db: t.shop });
    try {
      const got = await upload(app, IMAGE_UPLOAD_PATH, a.restKey, {
        bytes: await pngOf(20, 20, '#fed'),
        filename: 'avatar.png',
      });
      expect(got).toEqual({ code: 0, msg: '上传失败，请稍后再试', data: null });
      const rows = await t.shop.db.selectFrom('uploads').select('id').where('tenant_id', '=', a.id).execute();
      expect(rows).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('removes an upload that nothing shows from the bucket a day later, and keeps an avatar', async () => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    const files = { pictures: t.app.pictures, cards: cardStore(cards) };
    const now = Date.now();
    // One minute past the age limit as counted from `now`. Both pictures are stored with this
    // time, so only the avatar column of the member tells them apart when the purge runs.
    const old = now - UNREFERENCED_PICTURE_MS - 60_000;
    const unused = await storeUpload(
      t.shop.db,
      files,
      a.id,
      'image',
      await pngOf(24, 24, '#a1a'),
      'png',
      old,
    );
    const avatar = await storeUpload(
      t.shop.db,
      files,
      a.id,
      'image',
      await pngOf(24, 24, '#b2b'),
      'png',
      old,
    );
    await t.shop.db.updateTable('members').set({ avatar }).where('id', '=', m.id).execute();
    expect(await inBucket(nameOf(unused))).toBe(true);

    // The purge is not given a shop, so its count may include uploads of other tests. It is only a
    // lower bound; the two look-ups below settle what happened to each picture.
    expect(await purgeUploads(t.shop.db, t.app.pictures, now)).toBeGreaterThanOrEqual(1);
    expect(await inBucket(nameOf(unused))).toBe(false);
    expect(await inBucket(nameOf(avatar))).toBe(true);
  });

  // An identity photo sent as a public picture moves to the card folder when the member submits
  // it; its object leaves the bucket unless the same bytes were there before the upload.
  it.each([
    ['removed from the bucket', false],
    ['kept in the bucket when the shop had the same bytes already', true],
  ])('moves an identity photo to the card folder: the public copy is %s', async (_what, before) => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    // Both cases use the same bucket, and the second leaves its object there. With one colour for
    // both, the name would be the same and one case could decide the result of the other.
    const bytes = await pngOf(50, 40, before ? '#123' : '#321');
    // A product picture of the same bytes as the image host will keep (it re-encodes what it takes).
    if (before) await t.app.pictures.save((await cleanPicture(bytes)).bytes, 'png');
    const front = await upload(t.app, IMAGE_UPLOAD_PATH, a.restKey, { bytes, filename: 'front.png' });
    const name = nameOf(front.data!.url);
    // The back goes straight to the card path, so the front is the only picture that has to move.
    const back = await upload(t.app, CARD_UPLOAD_PATH, a.restKey, {
      bytes: await pngOf(50, 40, '#456'),
      filename: 'back.png',
    });

    const answer = await update(a, m.token, { idCardFront: front.data!.url, idCardBack: back.data!.url });
    expect(answer.code).toBe(1);
    const row = await t.shop.db
      .selectFrom('members')
      .select('id_card_front')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(row.id_card_front).toMatch(/^\/cards\/[0-9a-f]{32}\.png$/);
    expect(readdirSync(cards)).toContain(nameOf(row.id_card_front));
    // The flag is also the expected result: true means the object was there before the upload and
    // must stay, false means it must be gone.
    expect(await inBucket(name)).toBe(before);
    // The card's name may not occur in any request the bucket has seen, be it a write or a read.
    // Since the front was uploaded there under `name`, this also shows that the card got a
    // different name.
    expect(requests.some((r) => r.includes(nameOf(row.id_card_front)))).toBe(false);
  });
});

describe('the server on the S3 store', () => {
  // Starts the real entry point in its own process. Later entries of the environment win: the
  // caller's own variables, then the bucket settings, then the fixed values, then `extra`. The
  // debug log level makes the search for the secret cover more output.
  const start = (extra: Record<string, string>) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...bucketEnv(),
        PORT: '0',
        SHOP_DB: join(dir, 'process.db'),
        DATABASE_URL: '',
        LOG_LEVEL: 'debug',
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // An object, so that callers who took it from the result see text that arrives later. A plain
    // string would stay as it was when start returned.
    const output = { text: '' };
    child.stdout.on('data', (d) => (output.text += d));
    child.stderr.on('data', (d) => (output.text += d));
    // Listens from the beginning, so an early exit is not missed by a test that awaits it later.
    // The code is null when a signal ended the process.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    return { child, output, exited };
  };

  it('seeds the demo pictures into the bucket, and never prints the secret key', async () => {
    // The key used elsewhere is the same text as the access key id, so finding it in the output
    // would prove nothing. This one is distinctive, and the bucket server accepts it because it
    // does not check signatures.
    const secret = 'never-shown-3f9c1a7e5b2d4c6e8a0b';
    // Marks where the child's requests begin in the shared log, so that earlier PUTs by other
    // tests are not taken for its own.
    const before = requests.length;
    const { child, output, exited } = start({ S3_SECRET_ACCESS_KEY: secret });
    try {
      // The port is chosen by the system and known only from the printed address. The search runs
      // over all the text so far, because a line may arrive in pieces. Once the promise is
      // resolved, the rejection on exit has no effect, so the later stop does no harm.
      const port = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => {
          const m = /http:\/\/localhost:(\d+)\/www\//.exec(output.text);
          if (m) resolve(m[1]);
        });
        void exited.then(() => reject(new Error(`exited early:\n${output.text}`)));
      });
      // Requests that are not a PUT of a content-named picture become undefined, and the first
      // name left over is taken.
      const put = requests
        .slice(before)
        .map((r) => new RegExp(`^PUT /${BUCKET}/([0-9a-f]{32}\\.(jpg|png))(\\?|$)`).exec(r)?.[1])
        .find(Boolean);
      expect(put).toBeDefined();
      // Redirects are not followed, so that the 302 and its target can be checked themselves.
      const res = await fetch(`http://127.0.0.1:${port}/pictures/${put}`, { redirect: 'manual' });
      expect([res.status, res.headers.get('location')]).toEqual([302, `${endpoint}/${BUCKET}/${put}`]);

      child.kill('SIGTERM');
      // Code 0 means that the process handled SIGTERM and ended by itself; killed by the signal,
      // it would give null.
      expect(await exited).toBe(0);
      expect(output.text).not.toContain(secret);
    } finally {
      // Has no effect after a normal stop, but keeps a failed check from leaving the child
      // running.
      child.kill('SIGKILL');
    }
  });

  it('refuses to start on the bucket without its secret key, saying so', async () => {
    const { output, exited } = start({ S3_SECRET_ACCESS_KEY: '' });
    expect(await exited).toBe(1);
    expect(output.text).toContain('PICTURES_STORE=s3 needs S3_SECRET_ACCESS_KEY');
  });
});
