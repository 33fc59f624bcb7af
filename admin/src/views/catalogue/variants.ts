/** A spec group as the editor holds it. */
export interface SpecDraft {
  name: string;
  values: string[];
}

export interface VariantDraft {
  id: number;
  values: string[];
  price: number | undefined;
  formerPrice: number | undefined;
  stock: number;
}

/** Groups that count: a name and at least one value. */
export function usableSpecs(specs: readonly SpecDraft[]): SpecDraft[] {
  return specs
    .map((g) => ({ name: g.name.trim(), values: g.values.map((v) => v.trim()).filter(Boolean) }))
    .filter((g) => g.name && g.values.length);
}

/**
 * The variant rows for the option groups: one per combination of values, in group order. A row whose
 * combination was there before keeps what was typed into it; a product without specs has one row.
 */
export function variantRows(specs: readonly SpecDraft[], previous: readonly VariantDraft[]): VariantDraft[] {
  const groups = usableSpecs(specs);
  const combos = groups.reduce<string[][]>(
    (acc, g) => acc.flatMap((a) => g.values.map((v) => [...a, v])),
    [[]],
  );
  const byKey = new Map(previous.map((v) => [v.values.join('\u0000'), v]));
  return combos.map(
    (values) =>
      byKey.get(values.join('\u0000')) ?? {
        id: 0,
        values,
        price: undefined,
        formerPrice: undefined,
        stock: 0,
      },
  );
}
