import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

/**
 * A TCP proxy between the browser and a server that a journey can break: `drop` closes every
 * connection and refuses new ones, `blackhole` keeps every connection open but forwards nothing
 * (as a link that silently swallows packets), `restore` forwards again (connections that lost
 * bytes in the blackhole are closed then: their streams are broken anyway).
 */
export async function linkProxy(targetPort: number) {
  let mode: 'pass' | 'down' | 'blackhole' = 'pass';
  const pairs = new Set<{ client: Socket; upstream: Socket | null; broken: boolean }>();

  const server = createServer((client) => {
    if (mode === 'down') return void client.destroy();
    const pair = { client, upstream: null as Socket | null, broken: mode === 'blackhole' };
    pairs.add(pair);
    const close = () => {
      pairs.delete(pair);
      client.destroy();
      pair.upstream?.destroy();
    };
    client.on('error', close);
    client.on('close', close);
    client.on('data', (chunk) => {
      if (mode === 'blackhole' || pair.broken) {
        pair.broken = true;
        return;
      }
      pair.upstream?.write(chunk);
    });
    if (pair.broken) return;
    const upstream = connect(targetPort, '127.0.0.1');
    pair.upstream = upstream;
    client.pause();
    upstream.on('connect', () => client.resume());
    upstream.on('data', (chunk) => {
      if (mode === 'blackhole' || pair.broken) {
        pair.broken = true;
        return;
      }
      client.write(chunk);
    });
    // In the blackhole a closing server is not passed on either.
    const upstreamGone = () => {
      if (mode === 'blackhole') pair.broken = true;
      else close();
    };
    upstream.on('error', upstreamGone);
    upstream.on('close', upstreamGone);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const closeAll = (which: (p: { broken: boolean }) => boolean) => {
    for (const p of [...pairs]) {
      if (!which(p)) continue;
      pairs.delete(p);
      p.client.destroy();
      p.upstream?.destroy();
    }
  };
  return {
    url: `http://127.0.0.1:${port}`,
    drop() {
      mode = 'down';
      closeAll(() => true);
    },
    blackhole() {
      mode = 'blackhole';
    },
    restore() {
      mode = 'pass';
      closeAll((p) => p.broken);
    },
    async close() {
      closeAll(() => true);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
