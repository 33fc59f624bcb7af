/*
 * Compares the path and family that the client's proxies build from property names with the
 * entries of the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { lps, mps, ops, pay, pps, rs, type EndpointRef } from './endpoints.ts';
import { catalogueEntries } from './testCatalogue.ts';

const FAMILIES: Record<string, unknown> = { lps, mps, ops, pay, pps, rs };

describe("the client's view of the catalogue", () => {
  const entries = catalogueEntries();

  it('finds the whole catalogue', () => {
    // The proxies answer any string key, so the comparison below proves something only if the
    // catalogue list is really filled; an empty list would pass it.
    expect(entries.length).toBeGreaterThan(90);
    expect(entries).toContainEqual({
      family: 'mps',
      module: 'shopcart',
      name: 'delete',
      path: '/mps/shopcart/delete.do',
    });
  });

  it('names each endpoint by the path the back end serves it at', () => {
    const wrong = entries.filter(({ family, module, name, path }) => {
      const modules = FAMILIES[family] as Record<string, Record<string, EndpointRef>>;
      const ref = modules[module][name];
      return ref.path !== path || ref.family !== family;
    });
    expect(wrong).toEqual([]);
  });
});
