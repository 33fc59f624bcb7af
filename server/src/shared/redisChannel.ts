/*
 * Carries text messages between server instances over one named Redis channel. Handlers are
 * attached before the connections open, and start() resolves once the first subscription stands.
 * After a later reconnect the channel subscribes again, then tells the caller that messages may
 * have been lost, since pub/sub keeps none for absent listeners.
 */
import type { Redis } from 'ioredis';
import { busConnectionName, type Log } from './link.ts';
import type { Channel } from './channel.ts';
import { openRedis } from './redis.ts';

/**
 * Redis pub/sub: one connection publishes (the caller's, shared with its other commands, or one
 * of its own), one subscribes and subscribes again after its link came back.
 */
export class RedisChannel implements Channel {
  private readonly pub: Redis;
  private readonly ownPub: boolean;
  private readonly sub: Redis;
  private connectedOnce = false;
  private closed = false;

  constructor(
    url: string,
    readonly name: string,
    private readonly log: Log,
    private readonly what: string,
    publisher?: Redis,
  ) {
    const connectionName = busConnectionName(name);
    this.ownPub = !publisher;
    this.pub = publisher ?? openRedis(url, connectionName, log);
    this.sub = openRedis(url, connectionName, log, { subscriber: true });
  }

  async publish(text: string): Promise<void> {
    await this.pub.publish(this.name, text);
  }

  async start(onMessage: (text: string) => void, onMissed: () => void): Promise<void> {
    this.sub.on('message', (channel: string, text: string) => {
      if (channel === this.name) onMessage(text);
    });
    this.sub.on('ready', () => {
      // The first ready event is skipped because start() subscribes itself; without this, onMissed
      // would fire at startup.
      if (!this.connectedOnce || this.closed) return;
      this.sub.subscribe(this.name).then(
        () => {
          this.log.info({}, `${this.what} redis subscription restored`);
          // Called only after subscribing, so a caller that rereads its state here leaves no gap
          // before live messages resume.
          onMissed();
        },
        (err: unknown) => this.log.warn({ err }, `${this.what} redis subscription not restored`),
      );
    });
    // A publisher passed in is the caller's to connect and to close.
    await Promise.all([this.ownPub ? this.pub.connect() : null, this.sub.connect()]);
    await this.sub.subscribe(this.name);
    this.connectedOnce = true;
  }

  async close(): Promise<void> {
    this.closed = true;
    // allSettled lets the disconnects below run even when a quit fails on a broken link.
    await Promise.allSettled([this.sub.quit(), this.ownPub ? this.pub.quit() : null]);
    this.sub.disconnect();
    if (this.ownPub) this.pub.disconnect();
  }
}
