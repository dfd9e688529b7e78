import { WRITTEN_COLUMNS } from '../drafts/ActivationDraftService';
import { RECOVERY_IMAGE_COLUMNS, type CameraFor, type RecoveryCopy, type RecoveryImageColumn, type RecoveryImages } from '../drafts/recovery';
import { ROW_ONLY_FIELDS } from '../drafts/schema';
import { toSqlValue } from '../drafts/values';
import { isMalaysian } from './referenceTables';
import type { SqlValue } from '../platform/ports';
import { draftMnpRequest } from './packageModule';
import type { ActivationScreen, ModuleHooks, ScreenRecovery } from './screen';

/** Quiet time after the last change before the copy is written. */
export const RECOVERY_WRITE_DELAY_MS = 2000;
/** The camera waits this long at most for the copy to be written. */
export const CAMERA_WAIT_MS = 1500;

/** Form fields that hold pictures, with the copy's column for each. */
const PICTURE_FIELDS = new Map<string, RecoveryImageColumn>(
  WRITTEN_COLUMNS.filter(([column]) => (RECOVERY_IMAGE_COLUMNS as readonly string[]).includes(column))
    .map(([column, field]) => [field, column as RecoveryImageColumn]),
);
function recordId(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

type Snapshot = { recId: number | null; fields: Record<string, SqlValue>; images: RecoveryImages };

/** Written by every save whatever the agent did (the agent, and race 0 abroad): no change of the agent's. */
const SAVE_WRITES = new Set(['AgentID', 'UserID']);

/** A field as the comparison sees it: a customer from abroad has no race of their own. */
function compared(snapshot: Snapshot, key: string): SqlValue | undefined {
  if (key === 'Race' && !isMalaysian(snapshot.fields.Nationality)) return null;
  return snapshot.fields[key];
}

function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  if (a.recId !== b.recId) return false;
  for (const column of RECOVERY_IMAGE_COLUMNS) if (a.images[column] !== b.images[column]) return false;
  const keys = new Set([...Object.keys(a.fields), ...Object.keys(b.fields)]);
  for (const key of keys) if (!SAVE_WRITES.has(key) && compared(a, key) !== compared(b, key)) return false;
  return true;
}

/**
 * The activation screen's recovery copy: written a moment after the last change, at once after a
 * picture and before the camera opens, flushed by the background events; removed once nothing on
 * the form is unsaved. "Unsaved" means different from what the form held when it was last opened,
 * saved or reset, as the draft table would store it.
 */
export class RecoveryModule implements ModuleHooks, ScreenRecovery {
  private baseline: Snapshot | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private cameraFor: CameraFor | null = null;
  /** A camera photograph from an earlier run that is not on the form yet. */
  private unplacedPhoto: string | null = null;

  constructor(private readonly screen: ActivationScreen) {
    screen.recovery = this;
  }

  private get service() {
    return this.screen.deps.recovery ?? null;
  }

  private get kind(): RecoveryCopy['kind'] {
    return this.screen.isMNP ? 'mnp' : 'new';
  }

  // ---- the screen's life ---------------------------------------------------------------------

  started(): void {
    if (!this.service) return;
    this.baseline ??= this.snapshot();
    this.screen.onFormChange((field) => this.changed(field));
    this.service.watch(() => this.flush());
    if (!this.screen.hasDraft) this.restore(null);
  }

  entered(): void {
    // A cached new-activation screen entered to continue a registration.
    if (this.service && !this.screen.hasDraft) this.restore(null);
  }

  left(): void {
    // Left with changes, the copy stays (the screen keeps them); left without, it goes.
    if (this.service) void this.write();
  }

  // ---- what the other concerns tell ----------------------------------------------------------

  restore(recId: number | null): boolean {
    const copy = this.service?.take(this, this.kind, recId, (photo) => this.place(photo));
    if (!copy) return false;
    this.cameraFor = copy.cameraFor;
    void this.screen.ops.LoadRecovered(copy);
    if (copy.restoredPhoto && copy.cameraFor) this.place(copy.restoredPhoto, copy.cameraFor);
    return true;
  }

  opened(answered?: Promise<unknown>): void {
    this.baseline = this.snapshot();
    if (!answered) return;
    const edits = this.screen.actForm.edits;
    void answered.then(() => {
      // The answers filled in what the stored draft implies (its plan, its districts): still nothing unsaved,
      // unless the agent has entered something meanwhile.
      if (this.screen.actForm.edits !== edits || !this.service) return;
      this.baseline = this.snapshot();
      void this.write();
    });
  }

  settled(): void {
    this.cancelTimer();
    this.cameraFor = null;
    this.unplacedPhoto = null;
    this.baseline = this.snapshot();
    if (this.service) void this.service.discard(this);
  }

  cameraOpening(target: CameraFor): Promise<void> | null {
    if (!this.service) return null;
    this.cameraFor = target;
    // Kept even on a blank form: the photograph may come back to the next run.
    const written = this.write(true);
    return Promise.race([written, new Promise<void>((resolve) => setTimeout(resolve, CAMERA_WAIT_MS))]);
  }

  cameraClosed(): void {
    if (!this.service || this.cameraFor === null) return;
    this.cameraFor = null;
    this.schedule();
  }

  // ---- writing -------------------------------------------------------------------------------

  private changed(field: string): void {
    if (PICTURE_FIELDS.has(field)) {
      this.unplacedPhoto = null;
      // Once the current event has been handled: a reset empties several pictures in one go.
      this.cancelTimer();
      this.timer = setTimeout(() => void this.write(), 0);
      return;
    }
    this.schedule();
  }

  private schedule(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => void this.write(), RECOVERY_WRITE_DELAY_MS);
  }

  /** The background events: a write still waiting for its quiet time is done now. */
  private flush(): void {
    if (this.timer !== null) void this.write();
  }

  private write(force = false): Promise<void> {
    this.cancelTimer();
    const service = this.service;
    if (!service) return Promise.resolve();
    const snapshot = this.snapshot();
    const unsaved = force || this.cameraFor !== null || this.unplacedPhoto !== null
      || !this.baseline || !sameSnapshot(snapshot, this.baseline);
    if (!unsaved) return service.discard(this);
    return service.save(this, {
      ...snapshot,
      kind: this.kind,
      cameraFor: this.cameraFor,
      restoredPhoto: this.unplacedPhoto,
    });
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The form as the draft table would store it, pictures apart. */
  private snapshot(): Snapshot {
    const { form } = this.screen;
    const fields: Record<string, SqlValue> = {};
    const images = {} as RecoveryImages;
    for (const [column, field] of WRITTEN_COLUMNS) {
      const picture = PICTURE_FIELDS.get(field);
      if (picture) {
        const value = form[field];
        images[picture] = typeof value === 'string' && value !== '' ? value : null;
      } else {
        fields[column] = toSqlValue(column === 'MNPRequest' ? draftMnpRequest(form, this.screen.isMNP ? 1 : 0) : form[field]);
      }
    }
    for (const field of ROW_ONLY_FIELDS) if (form[field] !== undefined) fields[field] = toSqlValue(form[field]);
    return { recId: recordId(form.RecID), fields, images };
  }

  private place(photo: string, target = this.cameraFor): void {
    if (!target) return;
    this.unplacedPhoto = photo;
    this.cameraFor = null;
    void this.screen.ops.PlacePhoto(photo, target);
  }
}
