/** The "获取验证码" control and the phone field while a code is on its way. */
export interface CodeControl {
  /** The control and the phone field take no input. */
  readonly: boolean;
  label: string;
}

export const CODE_LABEL = '获取验证码';
export const COUNT_FROM = 60;
export const COUNTDOWN_MS = 60_000;

/**
 * The 60-second wait after a code was sent. Registration shows "60s后再试" at once, recovery keeps
 * its label for the first second; then the count drops every second (59 down to 1). The 60-second
 * timer ends it, whichever of the two timers due at that moment runs first. It keeps running when
 * the screen is left.
 */
export function startCountdown(control: CodeControl, kind: 'register' | 'recover'): void {
  control.readonly = true;
  const suffix = kind === 'register' ? 's后再试' : 's之后再试';
  let count = COUNT_FROM;
  if (kind === 'register') control.label = count + suffix;
  const tick = setInterval(() => {
    count--;
    if (count >= 1) control.label = count + suffix;
  }, 1000);
  setTimeout(() => {
    clearInterval(tick);
    control.readonly = false;
    control.label = CODE_LABEL;
  }, COUNTDOWN_MS);
}
