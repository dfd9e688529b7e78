import { apiUrl } from './api/client';

/** Fetched first, so a refusal shows on the page rather than being saved as the file. */
export async function download(path: string, query: Record<string, string>, fallbackName: string): Promise<void> {
  const response = await fetch(apiUrl(path, query), { credentials: 'same-origin' });
  if (!response.ok) {
    let message = `The download failed (${response.status}).`;
    try {
      message = ((await response.json()) as { message?: string }).message ?? message;
    } catch { /* not JSON: the status says it */ }
    throw new Error(message);
  }
  const named = /filename="?([^";]+)"?/.exec(response.headers.get('Content-Disposition') ?? '')?.[1];
  const link = document.createElement('a');
  link.href = URL.createObjectURL(await response.blob());
  link.download = named ?? fallbackName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}
