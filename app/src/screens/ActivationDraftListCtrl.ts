import { reactive } from 'vue';
import { sameCode, type ReferenceRow } from '../activation/referenceTables';
import type { ActivationDraftService, DraftListRow } from '../drafts/ActivationDraftService';
import { isHeldElsewhere } from '../drafts/heldElsewhere';
import type { GeneralService } from '../feedback/generalService';
import { LOCAL_WORK_OVERLAY_DELAY_MS } from '../feedback/LoadingOverlay';
import { escapeHtml } from '../platform/html';
import type { SendMark } from '../drafts/sending';
import { waitingLoginText } from '../drafts/sendRules';
import { translate } from '../i18n';
import { en } from '../i18n/en';
import type { DialogPort, KeyboardPort, NavigationPort, ThemeName, ToastPort } from '../platform/ports';

export interface DraftListTables {
  IdentityTypes: readonly ReferenceRow[];
  States: readonly ReferenceRow[];
  Donors: readonly ReferenceRow[];
}

/** A draft as the list holds it: after a first load MNPRequest is the shown MNP value. */
export type ListedDraft = Omit<DraftListRow, 'MNPRequest'> & { MNPRequest: unknown };

export interface DraftSearch {
  Keyword: string;
}

/** What a card shows, worked out from a listed draft. */
export interface DraftCard {
  Name: string;
  /** Whether the header carries " (MNP)". */
  mnp: boolean;
  /** "Last Saved " text, as dd/MM/yyyy HH:mm:ss. */
  lastSaved: string;
  idNo: string;
  idType: string;
  city: string;
  /** "State" with the state's name for a Malaysian, else "Country" with the second address line. */
  place: { label: string; text: string };
  /** The MNP field's text; null hides the field. */
  mnpValue: string | null;
  /** The caller ID; null hides the field. */
  callerId: string | null;
  /** The package tag (the SIM serial number of an MNP draft) under its label; null hides the field. */
  tag: { label: string; text: string } | null;
  /** A registration kept because it could not be sent: waiting (with its last try) or refused. */
  sending: { state: 'waiting' | 'refused'; text: string } | null;
}

export interface ActivationDraftListDeps {
  drafts: Pick<ActivationDraftService, 'GetFirst10ActivationDraft' | 'SearchActivationDraft' | 'DeleteActivationDraft'>;
  /** The shell: its recount of the drafts and the count it holds. */
  shell: { CheckDraftNo(): void; readonly AppData: { readonly DraftNo: number } };
  general: Pick<GeneralService, 'showLoading' | 'showLoadingAfter' | 'hideLoading'>;
  dialogs: DialogPort;
  toasts: ToastPort;
  navigation: NavigationPort;
  keyboard: KeyboardPort;
  session: { readonly AgentTheme: ThemeName | null; readonly token?: string | null };
  tables: DraftListTables;
  /** The send marks of the drafts, and whether the sending waits for a login. */
  sending?: {
    marks(): Promise<SendMark[]>;
    readonly state: {
      readonly waiting: number;
      readonly needsLogin: boolean;
      readonly marks: readonly SendMark[];
      readonly sent: readonly number[];
    };
  };
}

export const EMPTY_ALERT_CLOSE_MS = 3000;
/** The English texts, as tests and the other screens name them. */
export const DRAFT_EMPTY_TEXT = en.drafts.empty;
export const NO_MATCH_TEXT = en.drafts.noMatch;
export const NO_DONOR_TEXT = '-- choose --';


/** The line under a first list that does not show every draft. */
export function moreDraftsText(count: number): string {
  return translate('drafts.more', { count });
}

/**
 * The drafts kept on the device: the oldest first, a search over all of them, editing and
 * deleting. Works without a session or a network. Made anew on every visit.
 */
export class ActivationDraftListCtrl {
  readonly Drafts: ListedDraft[] = reactive([]);
  readonly Search: DraftSearch = reactive({ Keyword: '' });
  /** Whether `Drafts` holds a search result rather than the first list; why the drafts cannot be read. */
  private readonly shown = reactive({ searchResult: false, unreadable: null as string | null });
  /** A draft is being opened. */
  private opening = false;
  /** The send marks by record ID, read with each list. */
  private readonly marks = reactive(new Map<number, SendMark>());

  constructor(private readonly deps: ActivationDraftListDeps) {}

  /** The first load; pull-to-refresh runs it too. Settles when the list is shown. */
  Init(): Promise<void> {
    return this.LoadDrafts();
  }

  async LoadDrafts(): Promise<void> {
    const { general, shell, drafts } = this.deps;
    general.showLoading();
    try {
      // Issued before the read on the same connection, so the count is current when the list arrives.
      shell.CheckDraftNo();
      const rows = await drafts.GetFirst10ActivationDraft();
      await this.readMarks();
      const list = rows.map((row) => ({ ...row, MNPRequest: this.SimplifyDonor(row.MNPRequest) }));
      this.shown.searchResult = false;
      this.shown.unreadable = null;
      this.ActionDraft(list, translate('drafts.empty'));
    } catch (error) {
      // A failed read leaves the list as it was.
      this.noteUnreadable(error);
    } finally {
      general.hideLoading();
    }
  }

  async SearchDraft(): Promise<void> {
    const { general, drafts } = this.deps;
    general.showLoading();
    try {
      // Search results keep the stored MNP value as it is.
      const rows = await drafts.SearchActivationDraft({ Keyword: this.Search.Keyword });
      await this.readMarks();
      this.shown.searchResult = true;
      this.shown.unreadable = null;
      this.ActionDraft(rows, translate('drafts.noMatch'));
    } catch (error) {
      // A failed search leaves the list as it was.
      this.noteUnreadable(error);
    } finally {
      general.hideLoading();
    }
  }

  /**
   * The first list shows the 15 oldest drafts only: the line that says how many more there are
   * and how to reach them. Null for a search result, or when every draft is shown.
   */
  get moreDrafts(): string | null {
    if (this.shown.searchResult) return null;
    const more = this.deps.shell.AppData.DraftNo - this.Drafts.length;
    return more > 0 ? moreDraftsText(more) : null;
  }

  /** "N registrations are waiting to be sent. Log in to send them." while they wait for a login. */
  get waitingForLogin(): string | null {
    const sending = this.deps.sending;
    if (!sending || sending.state.waiting === 0) return null;
    if (this.deps.session.token && !sending.state.needsLogin) return null;
    return waitingLoginText(sending.state.waiting);
  }

  /** The sender's marks once it has run since the list was read, else those read with the list. */
  private markOf(recId: number): SendMark | undefined {
    const { sending } = this.deps;
    if (sending && this.marksReadAt !== sending.state.marks) return sending.state.marks.find((mark) => mark.RecID === recId);
    return this.marks.get(recId);
  }

  private marksReadAt: readonly SendMark[] | null = null;

  private async readMarks(): Promise<void> {
    if (!this.deps.sending) return;
    let marks: SendMark[];
    try {
      marks = await this.deps.sending.marks();
    } catch {
      return;
    }
    this.marks.clear();
    for (const mark of marks) this.marks.set(mark.RecID, mark);
    this.marksReadAt = this.deps.sending.state.marks;
  }

  /**
   * Why the list cannot show the drafts, said once on the screen in place of the empty line: in a
   * browser, another tab of the app holding the database. Other read failures stay silent.
   */
  get unreadable(): string | null {
    return this.shown.unreadable;
  }

  private noteUnreadable(error: unknown): void {
    if (isHeldElsewhere(error)) this.shown.unreadable = translate('popup.heldElsewhere');
  }

  /** Empties the keyword and brings up the keyboard; the list stays as it is. */
  ClearSearch(): void {
    this.Search.Keyword = '';
    this.deps.keyboard.show().catch(() => undefined);
  }

  ActionDraft(list: readonly ListedDraft[], message: string): void {
    this.Drafts.splice(0, this.Drafts.length, ...list);
    const theme = this.deps.session.AgentTheme;
    if (list.length === 0) {
      const alert = this.deps.dialogs.open({
        title: `<b>${escapeHtml(translate('drafts.emptyTitle'))}</b>`,
        body: escapeHtml(message),
        buttons: [{ text: translate('sending.ok'), theme }],
      });
      // Closing an alert the agent has closed already does nothing.
      setTimeout(() => alert.close(), EMPTY_ALERT_CLOSE_MS);
      return;
    }
    const text = translate('drafts.loaded', { shown: list.length, count: this.deps.shell.AppData.DraftNo });
    this.deps.toasts.show({ text, duration: 'short', position: 'center' }).catch(() => undefined);
  }

  async Delete(index: number): Promise<void> {
    const draft = this.Drafts[index];
    if (!draft) return;
    const { dialogs, session, drafts } = this.deps;
    const result = await dialogs.open({
      title: `<b>${escapeHtml(translate('drafts.deleteTitle'))}</b>`,
      body: escapeHtml(translate('drafts.deleteBody', { name: textOf(draft.Name) })),
      buttons: [
        { text: translate('drafts.cancel'), role: 'cancel', theme: 'dark' },
        { text: translate('drafts.delete'), theme: session.AgentTheme },
      ],
    }).closed;
    if (result.button !== 1) return;
    // Not waited for: the connection runs the delete before the count and the read that follow.
    drafts.DeleteActivationDraft(draft).catch(() => undefined);
    await this.LoadDrafts();
  }

  async EditDraft(index: number): Promise<void> {
    const draft = this.Drafts[index];
    if (!draft || this.opening) return;
    const { general, navigation } = this.deps;
    // Opening a local draft usually takes less than the overlay's own animations; it shows only
    // when the opening drags. Meanwhile a second tap opens nothing more.
    this.opening = true;
    general.showLoadingAfter(LOCAL_WORK_OVERLAY_DELAY_MS);
    const mnp = this.isMnp(draft);
    try {
      await navigation.go(mnp ? 'app.ActivationMNPEdit' : 'app.ActivationEdit', {
        DraftID: draft.RecID,
        MNPRequest: mnp ? 1 : 0,
      });
    } catch (error) {
      console.warn('draft not opened', error);
    } finally {
      this.opening = false;
      general.hideLoading();
    }
  }

  /** The MNP value shown for a stored MNPRequest; null for an ordinary draft. */
  SimplifyDonor(value: unknown): string | number | null {
    return simplifyDonor(value, this.deps.tables.Donors);
  }

  /**
   * A draft is an MNP draft when its MNP value is present. Search results hold the stored value,
   * so it is simplified here too: a stored false or 0 is an ordinary draft wherever it is listed.
   */
  isMnp(draft: ListedDraft): boolean {
    return this.SimplifyDonor(draft.MNPRequest) !== null;
  }

  /** A draft that sent itself since the list was read is gone from the store: its card goes too. */
  isSent(draft: ListedDraft): boolean {
    return (this.deps.sending?.state.sent ?? []).includes(Number(draft.RecID));
  }

  card(draft: ListedDraft): DraftCard {
    const { IdentityTypes, States } = this.deps.tables;
    const mnp = this.isMnp(draft);
    const malaysian = sameCode(draft.Nationality, 1);
    return {
      Name: textOf(draft.Name),
      mnp,
      lastSaved: formatLastSaved(draft.LastModified),
      idNo: orNotAvailable(draft.IdentificationNo),
      idType: orNotAvailable(labelOf(IdentityTypes, draft.IdentificationType)),
      city: orNotAvailable(draft.City),
      place: malaysian
        ? { label: translate('drafts.state'), text: orNotAvailable(labelOf(States, draft.State)) }
        : { label: translate('drafts.country'), text: hasValue(draft.Address2) ? String(draft.Address2) : translate('drafts.stateAndCountry') },
      mnpValue: mnp ? String(draft.MNPRequest) : null,
      callerId: hasValue(draft.CallerID) ? String(draft.CallerID) : null,
      tag: hasValue(draft.PackageTag) ? { label: translate(mnp ? 'drafts.serialNo' : 'drafts.packageTag'), text: String(draft.PackageTag) } : null,
      sending: sendingOf(this.markOf(Number(draft.RecID))),
    };
  }
}

/**
 * false, "false", 0, "0" and "" are no MNP; -1 is an MNP draft without a donor; a donor's code
 * (3 and "3" alike) becomes its label; anything else stays as it is.
 */
export function simplifyDonor(value: unknown, donors: readonly ReferenceRow[]): string | number | null {
  if (value === undefined || value === null) return null;
  if (value === false || value === 0 || value === '') return null;
  if (typeof value === 'string' && (value === 'false' || value === '0')) return null;
  if (sameCode(value, -1)) return NO_DONOR_TEXT;
  const donor = donors.find((row) => sameCode(value, row.value));
  if (donor) return donor.label;
  return typeof value === 'number' || typeof value === 'string' ? value : String(value);
}

function sendingOf(mark: SendMark | undefined): DraftCard['sending'] {
  if (!mark) return null;
  if (mark.SendState === 'refused') return { state: 'refused', text: translate('sending.refused', { text: mark.LastFailure ?? '' }) };
  const tried = mark.LastTry ? translate('sending.lastTry', { time: formatLastSaved(mark.LastTry) }) : '';
  const why = mark.LastFailure ? ` (${mark.LastFailure})` : '';
  return { state: 'waiting', text: `${translate('sending.waiting')}${tried}${why}` };
}

function labelOf(table: readonly ReferenceRow[], code: unknown): string | null {
  return table.find((row) => sameCode(code, row.value))?.label ?? null;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function orNotAvailable(value: unknown): string {
  return hasValue(value) ? String(value) : translate('drafts.notAvailable');
}

function textOf(value: unknown): string {
  return hasValue(value) ? String(value) : '';
}

const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/** The store's local "YYYY-MM-DD HH:MM:SS" as "dd/MM/yyyy HH:mm:ss". */
export function formatLastSaved(stored: unknown): string {
  if (typeof stored !== 'string') return translate('drafts.notAvailable');
  const parts = STORED_TIME.exec(stored.trim());
  if (!parts) return stored.trim() === '' ? translate('drafts.notAvailable') : stored;
  const [, year, month, day, hour, minute, second] = parts;
  return `${day}/${month}/${year} ${hour}:${minute}:${second ?? '00'}`;
}
