/*
 * Runs the password field helpers on elements built in memory, which are never attached to the
 * page. The validity check is judged by its return value together with what it leaves in the
 * message element. The two icon helpers are driven by real clicks, so their listeners do the work
 * and the assertions read the state between taps.
 */
import { describe, expect, it } from 'vitest';
import { clearText, passWord, viewPassword } from './password.ts';

function field(value: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'password';
  input.value = value;
  return input;
}

describe('passWord', () => {
  const rule = /^[A-Za-z0-9]{6,16}$/;

  // The expected messages begin with "!" because the mark's span and the text node after it are
  // read together through textContent. "abc 12345" has 9 characters, within 6 to 16, and fails on
  // its space alone.
  it.each([
    ['', false, '!密码不能为空'],
    ['abc', false, '!密码不合法'],
    ['abc 12345', false, '!密码不合法'],
    ['abc123', true, ''],
  ])('%j -> %s with the message %j', (value, ok, message) => {
    const insert = document.createElement('p');
    // Leftover text shows that a failure replaces the earlier message and a success empties it.
    insert.textContent = 'old';
    expect(passWord({ regex: rule, el: field(value), insert })).toBe(ok);
    expect(insert.textContent).toBe(message);
    if (!ok) {
      expect(insert.style.color).toBe('#fe5656');
      expect(insert.firstElementChild?.textContent).toBe('!');
    }
  });

  it('is not fooled by a global rule that remembers its last position', () => {
    // With the g flag, test() leaves lastIndex at 6 after the first match; unless it is set back
    // to 0, the second call would start there and return false.
    const g = /^\d{6}$/g;
    const insert = document.createElement('p');
    expect(passWord({ regex: g, el: field('123456'), insert })).toBe(true);
    expect(passWord({ regex: g, el: field('123456'), insert })).toBe(true);
  });
});

describe('viewPassword and clearText', () => {
  it('the eye toggles hidden and visible text and switches its picture', () => {
    const img = document.createElement('img');
    const input = field('secret');
    viewPassword({ img, input, hiddenSrc: 'closed.svg', shownSrc: 'open.svg' });
    expect(img.getAttribute('src')).toBe('closed.svg');
    img.click();
    expect(input.type).toBe('text');
    expect(img.getAttribute('src')).toBe('open.svg');
    img.click();
    expect(input.type).toBe('password');
    expect(img.getAttribute('src')).toBe('closed.svg');
  });

  it('the clear icon empties the field and the text and fades out, then in on the next tap', () => {
    const img = document.createElement('img');
    const input = field('abc');
    const text = document.createElement('span');
    text.textContent = '3';
    // Assigning `value` from script fires no input event, so the one heard comes from the helper's
    // own dispatch.
    let heard = 0;
    input.addEventListener('input', () => heard++);
    clearText({ img, input, text });
    img.click();
    expect(input.value).toBe('');
    expect(text.textContent).toBe('');
    expect(heard).toBe(1);
    expect(img.style.opacity).toBe('0');
    img.click();
    expect(img.style.opacity).toBe('1');
  });
});
