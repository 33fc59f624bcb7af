/** A list answer, or nothing when the answer is not a list. */
export function listOf<T>(answer: unknown): T[] | null {
  return Array.isArray(answer) ? (answer as T[]) : null;
}
