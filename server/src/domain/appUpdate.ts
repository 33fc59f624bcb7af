import type { TenantSettings } from './tenants.ts';

/** Version parts as numbers: "1.10.2" -> [1, 10, 2]; a part without leading digits counts as 0. */
function versionParts(v: string): number[] {
  return v
    .trim()
    .split('.')
    .map((p) => {
      const m = /^\d+/.exec(p.trim());
      return m ? Number(m[0]) : 0;
    });
}

/** Compares two versions numerically part by part ("1.10" > "1.9", "1.0" = "1"). */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The tenant's published build for a device kind when it is newer than the asking build. */
export function newerBuild(
  settings: TenantSettings,
  devOs: string | undefined,
  appVersion: string | undefined,
): { version: string; url: string } | null {
  if (!devOs) return null;
  const build = settings.builds[devOs.toLowerCase()];
  if (!build) return null;
  return compareVersions(build.version, appVersion ?? '0') > 0 ? build : null;
}
