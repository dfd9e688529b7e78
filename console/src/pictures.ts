import { onBeforeUnmount } from 'vue';
import { ApiError } from './api/client';

/**
 * The registration's pictures, each fetched once for this page and kept as an object URL: the
 * server sends them uncached and records every opening, so switching between them must not
 * fetch and record them again.
 */
export function usePictureCache() {
  const urls = new Map<string, Promise<string>>();

  async function fetchPicture(url: string): Promise<string> {
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new ApiError(response.status, `The picture could not be loaded (${response.status}).`);
    return URL.createObjectURL(await response.blob());
  }

  function picture(url: string): Promise<string> {
    let pending = urls.get(url);
    if (!pending) {
      pending = fetchPicture(url);
      // A failure is not kept: the next look tries again.
      pending.catch(() => urls.delete(url));
      urls.set(url, pending);
    }
    return pending;
  }

  onBeforeUnmount(() => {
    for (const pending of urls.values()) void pending.then(URL.revokeObjectURL, () => undefined);
    urls.clear();
  });

  return { picture };
}
