import { reactive } from 'vue';
import { api } from './api/client';

/** The queue's filters, kept while the verifier moves between the queue and reviews: "Next" uses them too. */
export const queueFilters = reactive({
  agent: '',
  from: '',
  to: '',
  kind: '' as '' | 'new' | 'mnp',
  package: '',
});

/** The filters as the API takes them: empty ones left out. */
export function filtersBody(): Record<string, string> {
  return Object.fromEntries(Object.entries(queueFilters).map(([key, value]) => [key, value.trim()]).filter(([, value]) => value !== ''));
}

type NextAnswer = { empty: false; recId: number; claimedUntil: string } | { empty: true; message: string };

/** Claims the oldest unclaimed registration that matches the filters; null with the reason when none is left. */
export async function claimNext(): Promise<{ recId: number } | { message: string }> {
  const answer = await api.post<NextAnswer>('/queue/next', filtersBody());
  return answer.empty ? { message: answer.message } : { recId: answer.recId };
}
