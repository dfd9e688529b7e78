import type { DialogPort, StoreListingPort } from '../platform/ports';
import { constant } from '../api/constant';
import type { UpdateCheckAnswer } from '../api/types';

export const updateNotice = {
  title: '<b>New Update Available</b>',
  body: 'New version of Vantiro Enrolia is now available. Visit PlayStore now to update.',
} as const;

/** Any level above 0 counts as a required update; only levels 1 and 2 are told to the agent. */
export function updateLevel(answer: UpdateCheckAnswer | null | undefined): { required: boolean; notify: boolean } {
  const level = Number(answer?.Result ?? 0);
  return { required: level > 0, notify: level === 1 || level === 2 };
}

/** The update pop-up; closing it opens this app's store listing (whether that opens is not examined). */
export function showUpdateNotice(dialogs: DialogPort, storeListing: StoreListingPort): void {
  dialogs
    .open({ title: updateNotice.title, body: updateNotice.body, buttons: [{ text: 'OK', theme: 'assertive' }] })
    .closed.then(() => storeListing.open(constant.AppID))
    .catch(() => undefined);
}
