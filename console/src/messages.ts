import { ref } from 'vue';
import { failureText } from './api/client';

/**
 * A page's error and notice lines: `run` clears both and shows a failure of the work as the error;
 * `quietly` keeps the notice (a reload after an action must not hide what the action said).
 */
export function usePageMessages() {
  const error = ref('');
  const notice = ref('');
  async function quietly(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (failure) {
      error.value = failureText(failure);
    }
  }
  async function run(work: () => Promise<void>): Promise<void> {
    error.value = '';
    notice.value = '';
    await quietly(work);
  }
  return { error, notice, run, quietly };
}
