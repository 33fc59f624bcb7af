import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * A short-lived cache of catalogue answers (home, categories, product lists, the catalogue part
 * of a product), per database and tenant. Every change of the catalogue through the domain
 * functions calls `catalogueChanged` once it is committed, which empties the tenant's answers here
 * and, through the listeners, on the other instances; the lifetime bounds what an instance that
 * missed a message can show.
 */

/** The most answers kept per tenant (distinct searches and pages); past it the tenant's are dropped. */
const MAX_ENTRIES = 2_000;

interface Entry {
  until: number;
  value: Promise<unknown>;
}

interface TenantAnswers {
  entries: Map<string, Entry>;
}

const cachesOf = new WeakMap<Kysely<Database>, Map<number, TenantAnswers>>();

function tenantAnswers(db: Kysely<Database>, tenantId: number): TenantAnswers {
  let byTenant = cachesOf.get(db);
  if (!byTenant) cachesOf.set(db, (byTenant = new Map()));
  let t = byTenant.get(tenantId);
  if (!t) byTenant.set(tenantId, (t = { entries: new Map() }));
  return t;
}

/**
 * The answer under `key` for the tenant, loaded at most once per lifetime (callers that ask while
 * it loads share the load). `lifetimeMs` 0 turns the cache off. The answer is shared: never change it.
 */
export function cachedCatalogue<T>(
  db: Kysely<Database>,
  tenantId: number,
  key: string,
  lifetimeMs: number,
  load: () => Promise<T>,
  now = Date.now(),
): Promise<T> {
  if (lifetimeMs <= 0) return load();
  const t = tenantAnswers(db, tenantId);
  const hit = t.entries.get(key);
  if (hit && now < hit.until) return hit.value as Promise<T>;
  const value = load().then((v) => {
    if (v !== null && typeof v === 'object') sharedAnswers.add(v);
    return v;
  });
  if (t.entries.size >= MAX_ENTRIES) t.entries.clear();
  const entry: Entry = { until: now + lifetimeMs, value };
  t.entries.set(key, entry);
  // A change while it loads has already dropped it (answered to its callers, kept for nobody).
  value.catch(() => {
    if (t.entries.get(key) === entry) t.entries.delete(key);
  });
  return value;
}

/** The answers kept here, never changed once loaded: their JSON text is made once, not per request. */
const sharedAnswers = new WeakSet<object>();
const jsonOf = new WeakMap<object, string>();

/** The JSON text of an answer of this cache, made once; undefined for any other value. */
export function cachedJson(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || !sharedAnswers.has(value)) return undefined;
  let text = jsonOf.get(value);
  if (text === undefined) jsonOf.set(value, (text = JSON.stringify(value)));
  return text;
}

type Listener = (tenantId: number) => void;
const listeners = new WeakMap<Kysely<Database>, Set<Listener>>();

/** Forgets what this instance keeps of the tenant's catalogue (a change seen here or elsewhere). */
export function forgetCatalogue(db: Kysely<Database>, tenantId: number): void {
  const t = cachesOf.get(db)?.get(tenantId);
  t?.entries.clear();
}

/** Forgets every tenant's answers (changes made elsewhere may have been missed). */
export function forgetEveryCatalogue(db: Kysely<Database>): void {
  for (const t of cachesOf.get(db)?.values() ?? []) t.entries.clear();
}

/** To be called after a change of the tenant's catalogue is committed: here and on the other instances. */
export function catalogueChanged(db: Kysely<Database>, tenantId: number): void {
  forgetCatalogue(db, tenantId);
  for (const l of listeners.get(db) ?? []) l(tenantId);
}

/** Tells `listener` of every change made on this instance (to pass it on to the others). */
export function onCatalogueChange(db: Kysely<Database>, listener: Listener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}
