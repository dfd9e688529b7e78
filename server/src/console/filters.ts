/*
 * Turns the text of console queries, bodies and path parameters into checked values: UTC time
 * bounds, page positions, queue filters and registration numbers. Times, package IDs and
 * registration numbers that do not fit raise badRequest, so a handler never queries with them;
 * blank filter text becomes undefined. Time ranges are half-open, with the start included and the
 * end excluded.
 */
import { badRequest } from '../http/errors.js';
import { freeText, isColumnId, wholeNumber } from '../http/params.js';
import type { QueueFilter } from '../domain/queue.js';

export const DEFAULT_PAGE_SIZE = 25;
export const MAX_PAGE_SIZE = 100;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A day (YYYY-MM-DD, UTC) or an ISO 8601 time, as an ISO time; `end` makes a day the start of the next one. */
export function timeBound(text: string | undefined, name: string, end: boolean): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  // With end set, the day 2024-03-05 becomes 2024-03-06T00:00:00.000Z, while the time
  // 2024-03-05T10:00:00Z becomes 10:00:00.001Z on the same day. Text of neither shape turns into
  // NaN and is refused below.
  const time = DAY.test(value) ? Date.parse(`${value}T00:00:00Z`) + (end ? 86_400_000 : 0) : /^\d{4}-\d{2}-\d{2}T/.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) throw badRequest(`${name} must be a day (YYYY-MM-DD) or an ISO 8601 time.`);
  // An exact time given as "to" is included.
  return new Date(DAY.test(value) ? time : time + (end ? 1 : 0)).toISOString();
}

export function pageOf(query: { page?: string; pageSize?: string }): { page: number; pageSize: number; offset: number } {
  const page = wholeNumber(query.page, 'page', { fallback: 1, min: 1, max: 1_000_000 });
  const pageSize = wholeNumber(query.pageSize, 'pageSize', { fallback: DEFAULT_PAGE_SIZE, min: 1, cap: MAX_PAGE_SIZE });
  // Pages count from 1, so page 3 of 25 skips 50 rows.
  return { page, pageSize, offset: (page - 1) * pageSize };
}

export function queueFilterOf(query: { agent?: string; from?: string; to?: string; kind?: 'new' | 'mnp'; package?: string }): QueueFilter {
  const agent = freeText(query.agent, 'agent', 20);
  const packageText = query.package?.trim() ?? '';
  if (packageText && !isColumnId(packageText)) throw badRequest('package must be a package ID (a whole number).');
  // An absent kind leaves mnp undefined, because false already stands for 'new'.
  return {
    agentId: agent || undefined,
    from: timeBound(query.from, 'from', false),
    before: timeBound(query.to, 'to', true),
    mnp: query.kind === undefined ? undefined : query.kind === 'mnp',
    packageId: packageText ? Number(packageText) : undefined,
  };
}

export function recIdOf(params: { id: string }): number {
  if (!isColumnId(params.id)) throw badRequest('A registration number is a whole number.');
  return Number(params.id);
}
