import DOMPurify from 'dompurify';

/** The shop's markup (purchase and usage notes), made safe right before it is shown. */
export function safeMarkup(html: unknown): string {
  return typeof html === 'string' && html ? DOMPurify.sanitize(html, { USE_PROFILES: { html: true } }) : '';
}

/** A list answer, or nothing when the answer is not a list. */
export function listOf<T>(answer: unknown): T[] | null {
  return Array.isArray(answer) ? (answer as T[]) : null;
}
