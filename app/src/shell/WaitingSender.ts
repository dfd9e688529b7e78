import { reactive } from 'vue';
import { translate } from '../i18n';
import { localRefusal, submissionFromDraft } from '../activation/draftSubmission';
import type { ActivationService } from '../api/ActivationService';
import type { PackageService } from '../api/PackageService';
import type { ActivationDraftService } from '../drafts/ActivationDraftService';
import type { SendMark, SendingStore } from '../drafts/sending';
import type { NetworkPort, NotificationsPort, ToastPort } from '../platform/ports';
import type { LogonUser } from '../session/logonUser';
import { nextStep, outcomeOfAnswer, outcomeOfFailure, retryPauseMs, sentText, type TryOutcome } from '../drafts/sendRules';

/** What set the queue going; all but the pause's own timer send at once. */
export type SendTrigger = 'start' | 'login' | 'online' | 'foreground' | 'pause' | 'setting' | 'change';

/** The notification ids of sent registrations start here (1 to 3 are the maintenance ones). */
const SENT_NOTIFICATION_BASE = 100;

export interface WaitingSenderDeps {
  drafts: Pick<ActivationDraftService, 'GetActivationDraftByID' | 'DeleteActivationDraft'>;
  store: Pick<SendingStore, 'marks' | 'mark' | 'addSent'>;
  packages: Pick<PackageService, 'CheckSupportingDocumentMandatory'>;
  activations: Pick<ActivationService, 'InsertNewActivation'>;
  session: Pick<LogonUser, 'token' | 'claims'>;
  network: NetworkPort;
  toasts: ToastPort;
  /** The device's notifications; none where they would only repeat the toast (a browser shows them as toasts). */
  notifications: Pick<NotificationsPort, 'schedule'> | null;
  /** The setting "Send waiting registrations automatically". */
  enabled: () => boolean;
  /** A registration was sent and its draft deleted: the shell recounts. */
  onSent: () => void;
}

/**
 * Sends the registrations that were kept because they could not be sent: one at a time, the
 * oldest first, never one whose edit screen is open, never without a token. A failure that may
 * pass (no connection, no answer in time, a busy server) pauses the queue for 1, 2, 4 … 30 minutes;
 * a refusal stays with its draft until the agent submits it again.
 */
export class WaitingSender {
  /** What the draft list and the badge show. */
  readonly state = reactive({
    waiting: 0,
    refused: 0,
    needsLogin: false,
    marks: [] as SendMark[],
    /** The drafts sent (and deleted) in this run, for lists that show them still. */
    sent: [] as number[],
  });
  private running: Promise<void> | null = null;
  private again = false;
  private failuresInARow = 0;
  private pause: ReturnType<typeof setTimeout> | null = null;
  private loginRefused = false;
  private readonly held = new Map<symbol, () => unknown>();
  private notificationId = SENT_NOTIFICATION_BASE;

  constructor(private readonly deps: WaitingSenderDeps) {}

  /**
   * Sets the queue going; settles when it has nothing more to do for now. A trigger while it runs
   * makes it look once more when done, so two triggers never send one draft twice.
   */
  trigger(why: SendTrigger): Promise<void> {
    if (why === 'login') this.loginRefused = false;
    if (why !== 'pause' && this.pause !== null) {
      clearTimeout(this.pause);
      this.pause = null;
    }
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.drain();
        } while (this.again);
      } catch (error) {
        console.warn('waiting registrations not sent', error);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** The edit screen of a draft is open: that draft waits until it is released. */
  hold(recId: () => unknown): () => void {
    const key = Symbol('held');
    this.held.set(key, recId);
    return () => {
      if (!this.held.delete(key)) return;
      void this.trigger('change');
    };
  }

  /** Whether a try is under way or due: for tests and the pause's timer. */
  get pausedFor(): number | null {
    return this.pause === null ? null : retryPauseMs(this.failuresInARow);
  }

  private heldIds(): Set<number> {
    const ids = new Set<number>();
    for (const read of this.held.values()) {
      const id = Number(read());
      if (Number.isFinite(id) && id > 0) ids.add(id);
    }
    return ids;
  }

  private async readMarks(): Promise<SendMark[]> {
    const marks = await this.deps.store.marks();
    this.state.marks = marks;
    this.state.waiting = marks.filter((m) => m.SendState === 'waiting').length;
    this.state.refused = marks.length - this.state.waiting;
    return marks;
  }

  private async drain(): Promise<void> {
    const { deps } = this;
    for (;;) {
      const marks = await this.readMarks();
      const step = nextStep({
        enabled: deps.enabled(),
        hasToken: Boolean(deps.session.token),
        loginRefused: this.loginRefused,
        connected: deps.network.isConnected(),
        held: this.heldIds(),
        marks,
      });
      this.state.needsLogin = step.kind === 'login';
      if (step.kind !== 'send') return;
      const outcome = await this.send(step.recId);
      if (outcome === null) continue;
      if (outcome.kind === 'sent' || outcome.kind === 'refused') {
        if (outcome.kind === 'sent') this.failuresInARow = 0;
        continue;
      }
      if (outcome.kind === 'login') {
        this.loginRefused = true;
        continue;
      }
      this.failuresInARow += 1;
      this.pause = setTimeout(() => {
        this.pause = null;
        void this.trigger('pause');
      }, retryPauseMs(this.failuresInARow));
      await this.readMarks();
      return;
    }
  }

  /** One try; null when the draft is gone. */
  private async send(recId: number): Promise<TryOutcome | null> {
    const { deps } = this;
    const row = await deps.drafts.GetActivationDraftByID(recId);
    if (!row) return null;
    const form = submissionFromDraft(row, deps.session.claims);
    let outcome: TryOutcome;
    try {
      const rules = await deps.packages.CheckSupportingDocumentMandatory();
      const refusal = localRefusal(form, rules);
      outcome = refusal !== null
        ? { kind: 'refused', text: refusal }
        : outcomeOfAnswer(await deps.activations.InsertNewActivation(form));
    } catch (failure) {
      outcome = outcomeOfFailure(failure);
    }
    if (outcome.kind === 'sent') {
      await deps.drafts.DeleteActivationDraft({ RecID: recId });
      await deps.store.addSent({ RecordID: outcome.recordId, Name: row.Name, CallerID: row.CallerID })
        .catch((error: unknown) => console.warn('sent registration not listed', error));
      this.state.sent.push(recId);
      this.tell(sentText(row.Name, outcome.recordId));
      deps.onSent();
      return outcome;
    }
    await deps.store.mark(recId, outcome.kind === 'refused' ? 'refused' : 'waiting', outcome.text);
    return outcome;
  }

  private tell(text: string): void {
    const { deps } = this;
    void deps.toasts.show({ text, duration: 'long', position: 'top' }).catch(() => undefined);
    const id = this.notificationId;
    this.notificationId = id >= SENT_NOTIFICATION_BASE + 899 ? SENT_NOTIFICATION_BASE : id + 1;
    void deps.notifications?.schedule([{ id, title: translate('sending.sentTitle'), text }]).catch(() => undefined);
  }
}
