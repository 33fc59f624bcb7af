import { isSafeAddress } from './external.ts';

/** The fields of a cashier's payment form: where it posts and its named values. */
export interface CashierForm {
  action: string;
  method: 'get' | 'post';
  fields: [string, string][];
}

/**
 * Reads the first form of a markup fragment from the payment back end. Only the form's address,
 * method and named values are kept: no script of the fragment ever runs. Null when it holds no form
 * or the form does not post to a web address.
 */
export function readCashierForm(markup: string): CashierForm | null {
  const doc = new DOMParser().parseFromString(String(markup), 'text/html');
  const form = doc.querySelector('form');
  if (!form) return null;
  const action = form.getAttribute('action') ?? '';
  if (!action || !isSafeAddress(action)) return null;
  const fields: [string, string][] = [];
  for (const el of Array.from(form.querySelectorAll('input, textarea, select'))) {
    const name = el.getAttribute('name');
    if (!name) continue;
    const value = el.tagName === 'INPUT' ? (el.getAttribute('value') ?? '') : (el.textContent ?? '');
    fields.push([name, value]);
  }
  const method = (form.getAttribute('method') ?? 'post').toLowerCase() === 'get' ? 'get' : 'post';
  return { action, method, fields };
}

/** Puts the form into the page and submits it: the browser leaves for the cashier. */
export function submitCashierForm(markup: string, doc: Document = document): boolean {
  const read = readCashierForm(markup);
  if (!read) {
    console.warn('the cashier answer holds no usable form');
    return false;
  }
  const form = doc.createElement('form');
  form.action = new URL(read.action, doc.location.href).href;
  form.method = read.method;
  form.style.display = 'none';
  for (const [name, value] of read.fields) {
    const input = doc.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  doc.body.appendChild(form);
  form.submit();
  return true;
}
