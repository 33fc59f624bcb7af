// For tests only: the catalogue's entries as the back end declares them (this imports the
// schemas, which the client itself never does).
import * as catalogue from '@shop/protocol/endpoints';

export interface CatalogueEntry {
  family: string;
  module: string;
  name: string;
  path: string;
}

const FAMILIES = ['lps', 'mps', 'ops', 'pay', 'pps', 'rs'] as const;

/** Every endpoint of the catalogue: family, module, export name and its declared path. */
export function catalogueEntries(): CatalogueEntry[] {
  const out: CatalogueEntry[] = [];
  for (const family of FAMILIES) {
    for (const [module, exports] of Object.entries(catalogue[family])) {
      for (const [name, value] of Object.entries(exports as Record<string, unknown>)) {
        if (value && typeof value === 'object' && 'path' in value && 'body' in value) {
          out.push({ family, module, name, path: String(value.path) });
        }
      }
    }
  }
  return out;
}

/** The paths of the catalogue. */
export const cataloguePaths: ReadonlySet<string> = new Set(catalogueEntries().map((e) => e.path));
