import type { DialogPort, StoreListingPort } from '../platform/ports';
import { constant } from '../api/constant';
import type { UpdateCheckAnswer } from '../api/types';
import { translate } from '../i18n';


/** Any level above 0 counts as a required update; only levels 1 and 2 are told to the agent. */
export function updateLevel(answer: UpdateCheckAnswer | null | undefined): { required: boolean; notify: boolean } {
  const level = Number(answer?.Result ?? 0);
  return { required: level > 0, notify: level === 1 || level === 2 };
}

/** The update pop-up; closing it opens this app's store listing (whether that opens is not examined). */
export function showUpdateNotice(dialogs: DialogPort, storeListing: StoreListingPort): void {
  dialogs
    .open({
      title: `<b>${translate('popup.updateTitle')}</b>`,
      body: translate('popup.updateBody'),
      buttons: [{ text: translate('popup.ok'), theme: 'assertive' }],
    })
    .closed.then(() => storeListing.open(constant.AppID))
    .catch(() => undefined);
}
