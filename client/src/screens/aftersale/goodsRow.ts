/** The chosen options as the cards show them: "name-value" pairs separated by spaces. */
export function specText(pairs: { attrName: string; attrValue: string }[] | null | undefined): string {
  return (pairs ?? []).map((a) => `${a.attrName}-${a.attrValue}`).join(' ');
}
