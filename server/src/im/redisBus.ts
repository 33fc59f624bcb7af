import { Redis } from 'ioredis';
import {
  announcement,
  backoff,
  busConnectionName,
  parse,
  type BusHandlers,
  type ChatBus,
  type Log,
} from './bus.ts';

/**
 * Several instances that share a Redis server: an announcement is published after the message's
 * commit on one channel per shop database. Redis keeps no announcements for a subscriber that is
 * away, so after its connection came back an instance has its own connections read what they missed.
 */
export class RedisBus implements ChatBus {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private handlers: BusHandlers | null = null;
  private connectedOnce = false;
  private closed = false;

  constructor(
    url: string,
    private readonly channel: string,
    private readonly instanceId: string,
    private readonly log: Log,
  ) {
    // Both connections carry the name; the subscriber is the one in pub/sub mode.
    const options = {
      connectionName: busConnectionName(channel),
      // Subscribing again is ours to do (below), so that catching up follows the subscription.
      autoResubscribe: false,
      lazyConnect: true,
      retryStrategy: (times: number) => backoff(times),
    };
    this.pub = new Redis(url, { ...options, maxRetriesPerRequest: 2 });
    this.sub = new Redis(url, options);
    for (const [name, r] of [
      ['publisher', this.pub],
      ['subscriber', this.sub],
    ] as const) {
      r.on('error', (err: unknown) =>
        this.log.warn({ err, connection: name }, 'chat redis connection error'),
      );
    }
  }

  publish(tenantId: number, username: string): void {
    this.pub
      .publish(this.channel, announcement(this.instanceId, tenantId, username))
      .catch((err: unknown) => this.log.warn({ err }, 'chat announcement not published'));
  }

  async start(handlers: BusHandlers): Promise<void> {
    this.handlers = handlers;
    this.sub.on('message', (channel: string, text: string) => {
      const a = channel === this.channel ? parse(text) : null;
      if (a && a.i !== this.instanceId) this.handlers?.announce(a.t, a.u);
    });
    this.sub.on('ready', () => {
      if (!this.connectedOnce || this.closed) return;
      this.sub.subscribe(this.channel).then(
        () => {
          this.log.info({}, 'chat redis subscription restored');
          this.handlers?.missed();
        },
        (err: unknown) => this.log.warn({ err }, 'chat redis subscription not restored'),
      );
    });
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    await this.sub.subscribe(this.channel);
    this.connectedOnce = true;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
    this.sub.disconnect();
    this.pub.disconnect();
  }
}
