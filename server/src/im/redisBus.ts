import { RedisChannel } from '../shared/redisChannel.ts';
import { announcement, parse, type BusHandlers, type ChatBus, type Log } from './bus.ts';

/**
 * Several instances that share a Redis server: an announcement is published after the message's
 * commit on one channel per shop database. Redis keeps no announcements for a subscriber that is
 * away, so after its connection came back an instance has its own connections read what they missed.
 */
export class RedisBus implements ChatBus {
  private readonly channel: RedisChannel;

  constructor(
    url: string,
    channel: string,
    private readonly instanceId: string,
    private readonly log: Log,
  ) {
    this.channel = new RedisChannel(url, channel, log, 'chat');
  }

  publish(tenantId: number, username: string): void {
    this.channel
      .publish(announcement(this.instanceId, tenantId, username))
      .catch((err: unknown) => this.log.warn({ err }, 'chat announcement not published'));
  }

  async start(handlers: BusHandlers): Promise<void> {
    await this.channel.start(
      (text) => {
        const a = parse(text);
        if (a && a.i !== this.instanceId) handlers.announce(a.t, a.u);
      },
      () => handlers.missed(),
    );
  }

  close(): Promise<void> {
    return this.channel.close();
  }
}
