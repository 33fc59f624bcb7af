/*
 * Runs startCountdown on fake timers, so that a minute passes at once and each edge can be read to
 * the millisecond. Each case makes a fresh control, starts the wait for registration or recovery,
 * and then reads the label and the lock which the one-second interval and the 60-second timeout
 * write into that same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_LABEL, startCountdown, type CodeControl } from './countdown.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const control = (): CodeControl => ({ readonly: false, label: CODE_LABEL });

describe('the verification-code countdown', () => {
  it('on registration shows 60s at once, counts down to 1 and ends at 60 000 ms', () => {
    const c = control();
    startCountdown(c, 'register');
    expect(c).toEqual({ readonly: true, label: '60s后再试' });
    vi.advanceTimersByTime(1000);
    expect(c.label).toBe('59s后再试');
    // With the first second this makes 59 000 ms, so 59 ticks have run and 60 - 59 leaves 1.
    vi.advanceTimersByTime(58_000);
    expect(c.label).toBe('1s后再试');
    vi.advanceTimersByTime(999);
    expect(c).toEqual({ readonly: true, label: '1s后再试' });
    vi.advanceTimersByTime(1);
    expect(c).toEqual({ readonly: false, label: CODE_LABEL });
    // Nothing ticks afterwards.
    vi.advanceTimersByTime(5000);
    expect(c.label).toBe(CODE_LABEL);
    // Zero needs both timers gone: the timeout has fired, and it cleared the interval, which would
    // otherwise tick on for ever.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on recovery keeps the label for the first second, then counts with "s之后再试"', () => {
    const c = control();
    startCountdown(c, 'recover');
    expect(c).toEqual({ readonly: true, label: CODE_LABEL });
    vi.advanceTimersByTime(999);
    expect(c.label).toBe(CODE_LABEL);
    vi.advanceTimersByTime(1);
    expect(c.label).toBe('59s之后再试');
    vi.advanceTimersByTime(58_999);
    expect(c.label).toBe('1s之后再试');
    vi.advanceTimersByTime(1);
    expect(c).toEqual({ readonly: false, label: CODE_LABEL });
  });

  it('never shows a count below 1, whichever timer due at 60 s runs first', () => {
    const c = control();
    const labels: string[] = [];
    // The proxy records each label as it is written. Reading the control afterwards would miss a
    // "0s" that the timeout replaced within the same millisecond.
    const watched = new Proxy(c, {
      set(target, key, value) {
        if (key === 'label') labels.push(value);
        return Reflect.set(target, key, value);
      },
    });
    startCountdown(watched, 'register');
    vi.advanceTimersByTime(60_000);
    expect(labels).not.toContain('0s后再试');
    // The 60th tick would bring the count to 0 and writes nothing, so the last label before the
    // reset dates from 59 000 ms.
    expect(labels.at(-2)).toBe('1s后再试');
    expect(labels.at(-1)).toBe(CODE_LABEL);
  });
});
