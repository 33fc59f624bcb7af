/**
 * Where the instances of a test count what they share: the database always, and Redis when the
 * run has one (TEST_REDIS_URL; `.ci/run` starts one). On PostgreSQL the test's requests are spread
 * over two instances. (Two on one SQLite file in one process would wait for each other's writes
 * with the whole process blocked: better-sqlite3 waits synchronously.)
 */
const redisUrl = process.env.TEST_REDIS_URL;

export interface SharedEngine {
  title: string;
  /** The settings each instance gets. */
  env: Record<string, string>;
  /** Why the engine is not tried in this run; null when it is. */
  skip: string | null;
  /** Whether the requests go to two instances (on PostgreSQL). */
  twoInstances: boolean;
}

export const sharedEngines: SharedEngine[] = [
  { title: 'the database', env: {}, skip: null, twoInstances: !!process.env.TEST_DATABASE_URL },
  {
    title: 'Redis',
    env: redisUrl ? { REDIS_URL: redisUrl } : {},
    skip: redisUrl ? null : 'needs a Redis server: TEST_REDIS_URL is not set',
    twoInstances: !!process.env.TEST_DATABASE_URL,
  },
];
