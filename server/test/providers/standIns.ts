import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll } from 'vitest';

/*
 * Local stand-ins of the outside services, each speaking the service's published wire format:
 * they check the request's signature with the keys the test made, and answer with the bodies the
 * real service gives, errors included. Nothing leaves the machine.
 */

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: Seen, res: ServerResponse) => void;

export interface StandIn {
  url: string;
  seen: Seen[];
  /** What the next requests are answered with, in place of the normal answer. */
  fail: Handler | null;
}

/** A stand-in server for the tests of one file. */
export function useStandIn(handle: (s: StandIn) => Handler): StandIn {
  const s: StandIn = { url: '', seen: [], fail: null };
  let server: Server;
  beforeAll(async () => {
    const normal = handle(s);
    server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        const u = new URL(req.url ?? '/', 'http://stand-in');
        const seen = {
          method: req.method ?? '',
          path: u.pathname,
          query: u.searchParams,
          headers: req.headers,
          body,
        };
        s.seen.push(seen);
        (s.fail ?? normal)(seen, res);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    s.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  return s;
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** RFC 3986 percent-encoding, as the cloud signatures want it (space as %20, `~` kept). */
function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** Whether a request carries a good ACS3-HMAC-SHA256 signature (Alibaba Cloud's V3 signature). */
export function acs3SignatureHolds(req: Seen, accessKeyId: string, secret: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(req.headers.authorization ?? ''),
  );
  if (!auth || auth[1] !== accessKeyId) return false;
  const signed = auth[2].split(';');
  if (!signed.includes('host') || !signed.includes('x-acs-date')) return false;
  const query = [...req.query.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&');
  const headers = [...signed]
    .sort()
    .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
    .join('');
  const payloadHash = sha256(req.body);
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return false;
  const canonical = [req.method, req.path, query, headers, signed.join(';'), payloadHash].join('\n');
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
  return sameText(expected, auth[3]);
}

/** Whether a request carries a good TC3-HMAC-SHA256 signature (Tencent Cloud's API v3). */
export function tc3SignatureHolds(req: Seen, secretId: string, secretKey: string): boolean {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      String(req.headers.authorization ?? ''),
    );
  if (!auth || auth[1] !== secretId) return false;
  const [, , date, service, signedText, signature] = auth;
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false;
  const signed = signedText.split(';');
  // The real service has no port in its address; this one has, and the SDK signs the name alone.
  const value = (h: string) =>
    h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : String(req.headers[h] ?? '');
  const headers = signed.map((h) => `${h}:${value(h).trim().toLowerCase()}\n`).join('');
  const canonical = [req.method, req.path, req.query.toString(), headers, signedText, sha256(req.body)].join(
    '\n',
  );
  const scope = `${date}/${service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
  const key = hmac(hmac(hmac('TC3' + secretKey, date), service), 'tc3_request');
  return sameText(hmac(key, toSign).toString('hex'), signature);
}
