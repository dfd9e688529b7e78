import { reactive } from 'vue';
import { api } from './api/client';
import { dayBounds } from './format';

/** The queue's filters, kept while the verifier moves between the queue and reviews: "Next" uses them too. */
export const queueFilters = reactive({
  agent: '',
  from: null as Date | null,
  to: null as Date | null,
  kind: '' as '' | 'new' | 'mnp',
  package: '',
});

export function clearFilters(): void {
  Object.assign(queueFilters, { agent: '', from: null, to: null, kind: '', package: '' });
}

/** The filters as the API takes them: empty ones left out, the days as times of the staff's own days. */
export function filtersBody(): Record<string, string> {
  const { from, to, ...texts } = queueFilters;
  return {
    ...Object.fromEntries(Object.entries(texts).map(([key, value]) => [key, value.trim()]).filter(([, value]) => value !== '')),
    ...dayBounds(from, to),
  };
}

type NextAnswer = { empty: false; recId: number; claimedUntil: string } | { empty: true; message: string };

/** Claims the oldest unclaimed registration that matches the filters; null with the reason when none is left. */
export async function claimNext(): Promise<{ recId: number } | { message: string }> {
  const answer = await api.post<NextAnswer>('/queue/next', filtersBody());
  return answer.empty ? { message: answer.message } : { recId: answer.recId };
}
