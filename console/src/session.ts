import type { ConsoleSessionAnswer, StaffRoleName } from '@enrolia/contract';
import { reactive } from 'vue';
import { api, ApiError, setCsrfToken } from './api/client';

/** Who is logged in; null until the session is known, or after it ended. */
export const session = reactive({
  staff: null as ConsoleSessionAnswer['staff'] | null,
  /** Why the page went back to the login, shown there once. */
  notice: '',
});

export function hasRole(...roles: StaffRoleName[]): boolean {
  return !!session.staff && session.staff.roles.some((role) => roles.includes(role));
}

export function startSession(answer: ConsoleSessionAnswer): void {
  setCsrfToken(answer.csrfToken);
  session.staff = answer.staff;
  session.notice = '';
}

export function endSession(notice = ''): void {
  setCsrfToken('');
  session.staff = null;
  session.notice = notice;
}

/** Asks the server whether the cookie still holds a session. */
export async function resumeSession(): Promise<boolean> {
  try {
    startSession(await api.probe<ConsoleSessionAnswer>('/session'));
    return true;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return false;
    throw error;
  }
}

/** The page a staff member starts on: the queue for those who review, then the editors' and the catalogue's own pages, else a page saying there is none yet. */
export function homePath(): string {
  if (hasRole('verifier', 'admin')) return '/queue';
  if (hasRole('editor')) return '/announcements';
  if (hasRole('catalogue')) return '/catalogue';
  return '/nothing';
}
