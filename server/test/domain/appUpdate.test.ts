/*
 * Tables of cases for comparing dotted version numbers and for deciding whether a tenant's
 * settings offer a device a newer build.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, newerBuild } from '../../src/domain/appUpdate.ts';
import { tenantSettingsSchema } from '../../src/domain/tenants.ts';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10 is above 1.9 because 10 > 9. Missing parts count as 0,
  // leading zeros do not matter, and the suffix in 1.2-beta is ignored.
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2', '1.99.99', 1],
    ['1.0', '1', 0],
    ['1.0.0', '1', 0],
    ['1.0.1', '1', 1],
    ['01.2', '1.2', 0],
    ['1.2-beta', '1.2', 0],
    ['10', '9', 1],
    ['', '0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('newerBuild', () => {
  const settings = tenantSettingsSchema.parse({
    builds: { Android: { version: '1.2', url: 'https://dl.example/a.apk' } },
  });

  // Against the build 1.2, version 1.1 is older, while 1.10 is newer since 10 > 2. The system name
  // matches in any case, an unknown version is offered the build, and a system without a build
  // gets none.
  it.each([
    ['android', '1.1', true],
    ['ANDROID', '1.10', false],
    ['android', '1.2', false],
    ['android', undefined, true],
    ['ios', '0', false],
    [undefined, '0', false],
  ])('devOs %s at version %s: newer build %s', (devOs, version, expected) => {
    expect(newerBuild(settings, devOs, version) !== null).toBe(expected);
  });
});
