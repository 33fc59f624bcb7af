import net from 'node:net';

/**
 * A TCP relay between the browser and the shop server that a journey can cut: every link through
 * it is dropped and new ones are refused until it is restored.
 */
export class LinkProxy {
  private readonly links = new Set<net.Socket>();
  private refusing = false;
  private readonly server: net.Server;

  private constructor(target: URL) {
    this.server = net.createServer((inbound) => {
      if (this.refusing) {
        inbound.destroy();
        return;
      }
      const outbound = net.connect(Number(target.port), target.hostname);
      for (const s of [inbound, outbound]) {
        this.links.add(s);
        s.on('close', () => this.links.delete(s));
        s.on('error', () => {});
      }
      inbound.pipe(outbound);
      outbound.pipe(inbound);
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
  }

  static async start(target: string): Promise<LinkProxy> {
    const proxy = new LinkProxy(new URL(target));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  cut(): void {
    this.refusing = true;
    for (const s of this.links) s.destroy();
  }

  restore(): void {
    this.refusing = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
