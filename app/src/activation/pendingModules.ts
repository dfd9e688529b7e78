// Stand-ins for the concerns that are not built yet. Each keeps the operation's name so the
// screen's buttons are wired already; a button tells the agent the action is not available yet,
// the operations other code calls (the package list at start, opening a draft) do nothing.
import type { FormValidity } from '../forms/FormModel';
import type {
  ActivationScreen, DraftOperations, MnpFlag, PackageOperations, SubmissionOperations,
} from './screen';

export const NOT_AVAILABLE = 'Not available yet';

function notAvailable(screen: ActivationScreen): Promise<void> {
  return screen.deps.toasts.show({ text: NOT_AVAILABLE, duration: 'short', position: 'bottom' }).catch(() => undefined);
}

export class PendingPackage implements PackageOperations {
  constructor(private readonly screen: ActivationScreen) {}
  CaptureBarcode() { return notAvailable(this.screen); }
  CaptureSerialNoBarcode() { return notAvailable(this.screen); }
  GetPackageDetail() { return notAvailable(this.screen); }
  BindMNPAvailablePackage(): void {}
  UpdateProgrammeList(_packageId: unknown): void {}
}

export class PendingDrafts implements DraftOperations {
  constructor(private readonly screen: ActivationScreen) {}
  SaveDraft(_MNP: MnpFlag) { return notAvailable(this.screen); }
  UpdateDraft(_MNP: MnpFlag) { return notAvailable(this.screen); }
  DeleteDraft(_MNP: MnpFlag) { return notAvailable(this.screen); }
  AutoSaveDraft(_MNP: MnpFlag): void {}
  LoadDraftsAccount(_recId: unknown): void {}
}

export class PendingSubmission implements SubmissionOperations {
  constructor(private readonly screen: ActivationScreen) {}
  FormSubmit(_form: FormValidity) { return notAvailable(this.screen); }
}
