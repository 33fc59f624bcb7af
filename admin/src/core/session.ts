import { reactive } from 'vue';
import { mayOpen, type Area, type SessionInfo } from '@shop/protocol/admin';
import { ApiError, api, setCsrfToken } from './api.ts';

/** Who is signed in: loaded once at start, replaced by a login, cleared by a logout. */
export const session = reactive<{ info: SessionInfo | null; loaded: boolean }>({ info: null, loaded: false });

export function signedIn(info: SessionInfo): void {
  session.info = info;
  session.loaded = true;
  setCsrfToken(info.csrfToken);
}

export function signedOut(): void {
  session.info = null;
  setCsrfToken('');
}

export async function loadSession(): Promise<SessionInfo | null> {
  if (session.loaded) return session.info;
  try {
    signedIn(await api.get<SessionInfo>('/session'));
  } catch (err) {
    if (!(err instanceof ApiError) || err.status !== 401) throw err;
    session.loaded = true;
  }
  return session.info;
}

/** Whether the signed-in account may open a part of the console (the server checks the same table). */
export function can(area: Area): boolean {
  return session.info !== null && mayOpen(session.info.staff.role, area);
}
