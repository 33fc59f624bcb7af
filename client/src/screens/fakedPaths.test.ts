/*
 * Scans the client's test sources as text and checks that each quoted endpoint path in them is in
 * the catalogue, so a mistyped path in a fake cannot go unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { cataloguePaths } from '../core/testCatalogue.ts';

// Every test file and test helper of the client, as text.
const sources = import.meta.glob<string>(['../**/*.test.ts', '../**/*Fixture.ts', './testBackend.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

const ENDPOINT_PATH = /['"`](\/(?:lps|mps|ops|pay|pps|rs)\/\w+\/\w+\.do)['"`]/g;

describe('the fake back end of the client tests', () => {
  it('fakes and looks for endpoints of the catalogue only', () => {
    const files = Object.entries(sources);
    // These lower bounds keep the test from passing emptily if the glob or the pattern stops
    // matching.
    expect(files.length).toBeGreaterThan(30);
    const unknown: string[] = [];
    let seen = 0;
    for (const [file, text] of files) {
      for (const m of text.matchAll(ENDPOINT_PATH)) {
        seen++;
        if (!cataloguePaths.has(m[1])) unknown.push(`${file}: ${m[1]}`);
      }
    }
    expect(seen).toBeGreaterThan(100);
    expect(unknown).toEqual([]);
  });
});
