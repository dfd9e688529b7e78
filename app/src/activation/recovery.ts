// The recovery copy: a half-filled registration kept in the draft database while the activation
// screen holds unsaved changes, so that it survives Android ending the app in the background
// (typically while the camera app is open, or during a call). One copy at most: the screen that
// changed last keeps its registration there.
import { translate } from '../i18n';
import { en } from '../i18n/en';
import { JPEG_DATA_URL_PREFIX } from '../capture/ImageCapture';
import type { ActivationRecoveryStore, RecoveryCopy, RecoveryImages } from '../drafts/recovery';
import { RECOVERY_IMAGE_COLUMNS } from '../drafts/recovery';
import type { DialogPort, LifecyclePort, NavigationPort, ThemeName } from '../platform/ports';

// In English, as the tests read the pop-up.
export const RECOVERY_OFFER_TITLE = en.activation.recoveryTitle;
export const RECOVERY_OFFER_TEXT = en.activation.recoveryBody;

export interface RegistrationRecoveryDeps {
  store: Pick<ActivationRecoveryStore, 'write' | 'keepRestoredPhoto' | 'read' | 'clear' | 'draftExists'>;
  lifecycle: LifecyclePort;
  dialogs: DialogPort;
  navigation: NavigationPort;
  session: { readonly AgentTheme: ThemeName | null };
}

/** A screen's side of the copy: who writes it, and where a late photograph goes. */
export type CopyOwner = object;

/**
 * Keeps the one recovery copy and offers it at the next start. Statements run one at a time in
 * the order asked for, so a removal never overtakes the write before it.
 */
export class RegistrationRecovery {
  /**
   * The screen whose registration the copy is once the statements asked for have run; null for a
   * copy from an earlier run. Kept as they are asked for, so a screen's later question is
   * answered by what it asked before.
   */
  private owner: CopyOwner | null = null;
  /** Who wrote the stored copy and its pictures: only changed pictures are written again. */
  private writtenBy: CopyOwner | null = null;
  private written: RecoveryImages | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** The copy the agent chose to continue, until its screen takes it. */
  private pending: RecoveryCopy | null = null;
  /** The screen that took a copy whose camera photograph has not arrived yet. */
  private awaitingPhoto: ((photo: string) => void) | null = null;
  private awaitingOwner: CopyOwner | null = null;
  private offered = false;
  private readonly flushers = new Set<() => void>();

  constructor(private readonly deps: RegistrationRecoveryDeps) {
    deps.lifecycle.onBackground(() => {
      for (const flush of [...this.flushers]) flush();
    });
    deps.lifecycle.onRestoredPhoto((photo) => this.photoArrived(JPEG_DATA_URL_PREFIX + photo.base64));
  }

  /** A screen's write that is waiting for its quiet time; the background events run it at once. */
  watch(flush: () => void): () => void {
    this.flushers.add(flush);
    return () => this.flushers.delete(flush);
  }

  /** Keeps the screen's registration as the copy. */
  save(owner: CopyOwner, copy: RecoveryCopy): Promise<void> {
    this.owner = owner;
    return this.run(async () => {
      const written = this.writtenBy === owner ? this.written : null;
      const pictures = written ? RECOVERY_IMAGE_COLUMNS.filter((column) => copy.images[column] !== written[column]) : RECOVERY_IMAGE_COLUMNS;
      await this.deps.store.write(copy, pictures);
      this.writtenBy = owner;
      this.written = { ...copy.images };
    });
  }

  /** Removes the copy if it is this screen's registration (another screen's stays). */
  discard(owner: CopyOwner): Promise<void> {
    if (this.owner !== owner) return this.queue;
    this.owner = null;
    if (this.awaitingOwner === owner) this.awaitingPhoto = null;
    return this.run(async () => {
      this.writtenBy = null;
      this.written = null;
      await this.deps.store.clear();
    });
  }

  /**
   * Once per run, when the main frame first opens: a copy left by an earlier run is offered.
   * "Continue" opens the screen it came from holding it; "Discard" removes it. Closed any other
   * way, it stays for the next start.
   */
  async offer(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    // A photograph handed to this run is kept with the copy first.
    await this.queue;
    let copy: RecoveryCopy | null;
    try {
      copy = await this.deps.store.read();
    } catch {
      return;
    }
    // A screen of this run has written its own registration meanwhile.
    if (!copy || this.owner !== null) return;
    const { button } = await this.deps.dialogs.open({
      title: `<b>${translate('activation.recoveryTitle')}</b>`,
      body: translate('activation.recoveryBody'),
      buttons: [
        { text: translate('popup.discard'), theme: 'dark' },
        { text: translate('popup.continue'), theme: this.deps.session.AgentTheme },
      ],
    }).closed;
    if (button === 0) {
      if (this.owner === null) await this.run(() => this.deps.store.clear());
      return;
    }
    if (button !== 1) return;
    if (copy.recId !== null && !(await this.deps.store.draftExists(copy.recId).catch(() => false))) {
      // The draft was removed meanwhile (aging, a delete): the registration continues as a new one.
      copy = { ...copy, recId: null, fields: { ...copy.fields, LastModified: null, DataInsertionDate: null } };
    }
    this.pending = copy;
    const mnp = copy.kind === 'mnp' ? 1 : 0;
    try {
      if (copy.recId !== null) {
        await this.deps.navigation.go(mnp ? 'app.ActivationMNPEdit' : 'app.ActivationEdit', { DraftID: copy.recId, MNPRequest: mnp });
      } else {
        await this.deps.navigation.go(mnp ? 'app.ActivationMNP' : 'app.Activation', { MNPRequest: mnp });
      }
    } catch (error) {
      console.warn('the registration to continue could not be opened', error);
    }
  }

  /**
   * The copy the agent chose to continue, when it belongs on this screen (its kind, and its draft
   * or none). The screen becomes its owner. `placePhoto` receives a camera photograph that arrives
   * only afterwards.
   */
  take(owner: CopyOwner, kind: RecoveryCopy['kind'], recId: number | null, placePhoto: (photo: string) => void): RecoveryCopy | null {
    const copy = this.pending;
    if (!copy || copy.kind !== kind || copy.recId !== recId) return null;
    this.pending = null;
    this.owner = owner;
    void this.run(async () => {
      this.writtenBy = owner;
      this.written = { ...copy.images };
    });
    if (copy.cameraFor && !copy.restoredPhoto) {
      this.awaitingPhoto = placePhoto;
      this.awaitingOwner = owner;
    }
    return copy;
  }

  private photoArrived(photo: string): void {
    const place = this.awaitingPhoto;
    if (place) {
      this.awaitingPhoto = null;
      place(photo);
      return;
    }
    void this.run(async () => {
      if (this.pending?.cameraFor) this.pending = { ...this.pending, restoredPhoto: photo };
      await this.deps.store.keepRestoredPhoto(photo);
    });
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch((error: unknown) => {
      // The next write starts from scratch rather than from pictures that may not be stored.
      this.written = null;
      console.warn('recovery copy not kept', error);
    });
    this.queue = next;
    return next;
  }
}
