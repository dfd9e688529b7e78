import { reactive } from 'vue';
import { sameCode, type ReferenceRow } from '../activation/referenceTables';
import type { ActivationDraftService, DraftListRow } from '../drafts/ActivationDraftService';
import { HELD_ELSEWHERE_TEXT, isHeldElsewhere } from '../drafts/heldElsewhere';
import type { GeneralService } from '../feedback/generalService';
import { LOCAL_WORK_OVERLAY_DELAY_MS } from '../feedback/LoadingOverlay';
import { escapeHtml } from '../platform/html';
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
  place: { label: 'State' | 'Country'; text: string };
  /** The MNP field's text; null hides the field. */
  mnpValue: string | null;
  /** The caller ID; null hides the field. */
  callerId: string | null;
  /** The package tag (the SIM serial number of an MNP draft) under its label; null hides the field. */
  tag: { label: 'Package Tag' | 'Serial No'; text: string } | null;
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
  session: { readonly AgentTheme: ThemeName | null };
  tables: DraftListTables;
}

export const EMPTY_ALERT_CLOSE_MS = 3000;
export const DRAFT_EMPTY_TEXT = 'Draft is empty';
export const NO_MATCH_TEXT = 'There is not draft matched';
export const NO_DONOR_TEXT = '-- choose --';
const NOT_AVAILABLE = 'Not available';

/** The line under a first list that does not show every draft. */
export function moreDraftsText(count: number): string {
  return `${count} more draft(s): search by name, ID, caller ID, tag or date to find them.`;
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
      const list = rows.map((row) => ({ ...row, MNPRequest: this.SimplifyDonor(row.MNPRequest) }));
      this.shown.searchResult = false;
      this.shown.unreadable = null;
      this.ActionDraft(list, DRAFT_EMPTY_TEXT);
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
      this.shown.searchResult = true;
      this.shown.unreadable = null;
      this.ActionDraft(rows, NO_MATCH_TEXT);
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

  /**
   * Why the list cannot show the drafts, said once on the screen in place of the empty line: in a
   * browser, another tab of the app holding the database. Other read failures stay silent.
   */
  get unreadable(): string | null {
    return this.shown.unreadable;
  }

  private noteUnreadable(error: unknown): void {
    if (isHeldElsewhere(error)) this.shown.unreadable = HELD_ELSEWHERE_TEXT;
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
        title: '<b>Empty!</b>',
        body: escapeHtml(message),
        buttons: [{ text: 'OK', theme }],
      });
      // Closing an alert the agent has closed already does nothing.
      setTimeout(() => alert.close(), EMPTY_ALERT_CLOSE_MS);
      return;
    }
    const text = `${list.length} out of ${this.deps.shell.AppData.DraftNo} record(s) loaded`;
    this.deps.toasts.show({ text, duration: 'short', position: 'center' }).catch(() => undefined);
  }

  async Delete(index: number): Promise<void> {
    const draft = this.Drafts[index];
    if (!draft) return;
    const { dialogs, session, drafts } = this.deps;
    const result = await dialogs.open({
      title: '<b>Delete Activation Draft</b>',
      body: `Are you sure you want to delete ${escapeHtml(textOf(draft.Name))} ?`,
      buttons: [
        { text: 'Cancel', role: 'cancel', theme: 'dark' },
        { text: 'Delete', theme: session.AgentTheme },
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
        ? { label: 'State', text: orNotAvailable(labelOf(States, draft.State)) }
        : { label: 'Country', text: hasValue(draft.Address2) ? String(draft.Address2) : 'State & Country' },
      mnpValue: mnp ? String(draft.MNPRequest) : null,
      callerId: hasValue(draft.CallerID) ? String(draft.CallerID) : null,
      tag: hasValue(draft.PackageTag) ? { label: mnp ? 'Serial No' : 'Package Tag', text: String(draft.PackageTag) } : null,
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

function labelOf(table: readonly ReferenceRow[], code: unknown): string | null {
  return table.find((row) => sameCode(code, row.value))?.label ?? null;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function orNotAvailable(value: unknown): string {
  return hasValue(value) ? String(value) : NOT_AVAILABLE;
}

function textOf(value: unknown): string {
  return hasValue(value) ? String(value) : '';
}

const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/** The store's local "YYYY-MM-DD HH:MM:SS" as "dd/MM/yyyy HH:mm:ss". */
export function formatLastSaved(stored: unknown): string {
  if (typeof stored !== 'string') return NOT_AVAILABLE;
  const parts = STORED_TIME.exec(stored.trim());
  if (!parts) return stored.trim() === '' ? NOT_AVAILABLE : stored;
  const [, year, month, day, hour, minute, second] = parts;
  return `${day}/${month}/${year} ${hour}:${minute}:${second ?? '00'}`;
}
