import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, Level } from 'pino';

type LevelName = Level | 'silent';

/**
 * A request's logger, made from the server's when the request first writes at a level that is
 * on. Most requests write nothing (below the level set, the methods do nothing), and making the
 * child, whose bindings are serialised at once, cost every request a few microseconds.
 */
class RequestLogger {
  #made: FastifyBaseLogger | null = null;

  constructor(
    readonly parent: FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
    readonly bindings: Bindings,
    readonly opts: ChildLoggerOptions,
  ) {}

  #child(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.opts));
  }

  #write(level: LevelName, args: unknown[]): void {
    // A level of the request's own (a route's) is the child's to judge.
    if (this.#made === null && this.opts.level === undefined && !this.parent.isLevelEnabled(level)) return;
    (this.#child()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.#made?.level ?? this.opts.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#child().level = level;
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#child().child(bindings, opts);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger made only once it writes. */
export function lazyRequestLogger(
  this: unknown,
  logger: FastifyBaseLogger,
  bindings: Bindings,
  opts: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(
    logger as FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
    bindings,
    opts,
  ) as unknown as FastifyBaseLogger;
}
