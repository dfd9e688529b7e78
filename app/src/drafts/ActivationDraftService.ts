import type { SqlResultSet, SqlValue } from '../platform/ports';
import type { DBHelper, SqlRecord } from './DBHelper';
import { LIST_COLUMNS } from './schema';
import { toSqlValue } from './values';

/**
 * The 44 columns the insert and the update write, in statement (and parameter) order, each with
 * the form field it takes. Only the supporting documents are named differently in the form.
 */
export const WRITTEN_COLUMNS = [
  ['PackageID', 'PackageID'],
  ['MNPRequest', 'MNPRequest'],
  ['UserID', 'UserID'],
  ['AgentID', 'AgentID'],
  ['Name', 'Name'],
  ['MotherMaidenName', 'MotherMaidenName'],
  ['Nationality', 'Nationality'],
  ['NationalityDesc', 'NationalityDesc'],
  ['IdentificationType', 'IdentificationType'],
  ['IdentificationNo', 'IdentificationNo'],
  ['PassportIssuedCountry', 'PassportIssuedCountry'],
  ['PassportExpiry', 'PassportExpiry'],
  ['DOB', 'DOB'],
  ['Gender', 'Gender'],
  ['Race', 'Race'],
  ['PreferableLanguage', 'PreferableLanguage'],
  ['eMailAddr', 'eMailAddr'],
  ['Address1', 'Address1'],
  ['Address2', 'Address2'],
  ['Postcode', 'Postcode'],
  ['Mukim', 'Mukim'],
  ['City', 'City'],
  ['State', 'State'],
  ['MCMCAddressType', 'MCMCAddressType'],
  ['MCMCAddressName', 'MCMCAddressName'],
  ['MCMCAddress1', 'MCMCAddress1'],
  ['MCMCAddress2', 'MCMCAddress2'],
  ['MCMCPostcode', 'MCMCPostcode'],
  ['MCMCMukim', 'MCMCMukim'],
  ['MCMCCity', 'MCMCCity'],
  ['MCMCState', 'MCMCState'],
  ['CallerID', 'CallerID'],
  ['PackageTag', 'PackageTag'],
  ['ProgrammeID', 'ProgrammeID'],
  ['IDDCallEnabled', 'IDDCallEnabled'],
  ['IRCallEnabled', 'IRCallEnabled'],
  ['BackNRIC', 'BackNRIC'],
  ['FrontNRIC', 'FrontNRIC'],
  ['Doc1', 'SupportingDocument1'],
  ['Doc2', 'SupportingDocument2'],
  ['Doc3', 'SupportingDocument3'],
  ['Doc4', 'SupportingDocument4'],
  ['Doc5', 'SupportingDocument5'],
  ['IdentitySource', 'IdentitySource'],
  ['MukimName', 'MukimName'],
  ['MCMCMukimName', 'MCMCMukimName'],
  ['ProgrammeName', 'ProgrammeName'],
] as const;

export type DraftFormField = (typeof WRITTEN_COLUMNS)[number][1];

/** What the insert and the update read from the activation form record. */
export type DraftFormRecord = { readonly [F in DraftFormField]?: unknown } & { readonly RecID?: unknown };

/** A row of the draft list or the search. */
export interface DraftListRow {
  RecID: number;
  Name: SqlValue;
  IdentificationNo: SqlValue;
  IdentificationType: SqlValue;
  City: SqlValue;
  State: SqlValue;
  Nationality: SqlValue;
  Address2: SqlValue;
  /** Local "YYYY-MM-DD HH:MM:SS" of the last save. */
  LastModified: string;
  MNPRequest: SqlValue;
  CallerID: SqlValue;
  /** The package tag, or the SIM serial number of an MNP draft. */
  PackageTag: SqlValue;
}

export interface DraftCount {
  DraftNo: number;
}

const COLUMN_LIST = WRITTEN_COLUMNS.map(([column]) => column).join(', ');
const PLACEHOLDERS = WRITTEN_COLUMNS.map(() => '?').join(', ');
const SET_LIST = WRITTEN_COLUMNS.map(([column]) => `${column}=(?)`).join(', ');
// Every list column is stored before the images, so listing never reads through a picture.
const LIST_SELECT = `SELECT ${LIST_COLUMNS.join(', ')} FROM ActivationDraft`;

export const DRAFT_STATEMENTS = {
  insert: `INSERT INTO ActivationDraft (${COLUMN_LIST}) values (${PLACEHOLDERS})`,
  update: `UPDATE ActivationDraft SET ${SET_LIST} WHERE RecID= (?)`,
  delete: 'DELETE FROM ActivationDraft WHERE RecID=?',
  byId: 'SELECT * FROM ActivationDraft WHERE RecID =? ',
  first: `${LIST_SELECT} ORDER BY RecID LIMIT 15`,
  search: `${LIST_SELECT} WHERE Name LIKE ? OR IdentificationNo LIKE ? OR eMailAddr LIKE ? OR CallerID LIKE ? OR PackageTag LIKE ? OR DataInsertionDate = ? OR Date(LastModified) = ? `,
  count: 'SELECT Count(*) AS DraftNo FROM ActivationDraft',
  countOlderThan: "SELECT Count(*) AS DraftNo FROM ActivationDraft WHERE (julianday('NOW', 'localtime') - julianday(LastModified)) > ?",
  deleteOlderThan: "DELETE FROM ActivationDraft WHERE (julianday('NOW', 'localtime') - julianday(LastModified)) > ?",
} as const;

/**
 * Every statement the application runs on the draft table, one operation each. Values are always
 * bound as parameters. Each operation settles with the statement beneath it; failures have been
 * written to the console by DBHelper and are left to the caller.
 */
export class ActivationDraftService {
  constructor(private readonly db: DBHelper) {}

  /** Inserts a draft; the result's insertId is the new draft's RecID. */
  InsertActivationDraft(form: DraftFormRecord): Promise<SqlResultSet> {
    return this.run(DRAFT_STATEMENTS.insert, writtenValues(form), asIs);
  }

  /** Overwrites the draft with the form's RecID; an unknown RecID changes nothing. */
  UpdateActivationDraft(form: DraftFormRecord): Promise<SqlResultSet> {
    return this.run(DRAFT_STATEMENTS.update, [...writtenValues(form), toSqlValue(form.RecID)], asIs);
  }

  DeleteActivationDraft(draft: { readonly RecID?: unknown }): Promise<SqlResultSet> {
    return this.run(DRAFT_STATEMENTS.delete, [toSqlValue(draft.RecID)], asIs);
  }

  /** The whole row, images included, or null when no draft has that ID. */
  GetActivationDraftByID(recId: unknown): Promise<SqlRecord | null> {
    return this.run(DRAFT_STATEMENTS.byId, [toSqlValue(recId)], (rs) => this.db.getById(rs));
  }

  /** The list columns of the (at most 15) oldest drafts, oldest first. */
  GetFirst10ActivationDraft(): Promise<DraftListRow[]> {
    return this.run(DRAFT_STATEMENTS.first, [], (rs) => this.db.getAll<DraftListRow>(rs));
  }

  /**
   * Drafts whose name, identity number, e-mail, caller ID or package tag contains the keyword
   * (LIKE: case-insensitive for A–Z, "%" and "_" act as wildcards), or that were created or last
   * saved on the day the keyword names ("YYYY-MM-DD"). No limit, no order.
   */
  SearchActivationDraft(search: { readonly Keyword?: unknown }): Promise<DraftListRow[]> {
    // A missing keyword searches for nothing in particular rather than for the text "undefined".
    const keyword = search.Keyword === undefined || search.Keyword === null ? '' : String(search.Keyword);
    const contains = `%${keyword}%`;
    const exact = toSqlValue(search.Keyword);
    const params = [contains, contains, contains, contains, contains, exact, exact];
    return this.run(DRAFT_STATEMENTS.search, params, (rs) => this.db.getAll<DraftListRow>(rs));
  }

  /** One record whose DraftNo is the number of drafts. */
  CountDraftNo(): Promise<DraftCount[]> {
    return this.run(DRAFT_STATEMENTS.count, [], (rs) => this.db.getAll<DraftCount>(rs));
  }

  /** One record counting the drafts last saved more than Day days ago. */
  CountDraftNoByDayCount(age: { readonly Day: unknown }): Promise<DraftCount[]> {
    return this.run(DRAFT_STATEMENTS.countOlderThan, [toSqlValue(age.Day)], (rs) => this.db.getAll<DraftCount>(rs));
  }

  /** Deletes the drafts last saved more than Day days ago. */
  DeleteAgingDraftByDayCount(age: { readonly Day: unknown }): Promise<SqlResultSet> {
    return this.run(DRAFT_STATEMENTS.deleteOlderThan, [toSqlValue(age.Day)], asIs);
  }

  /**
   * Every operation settles after the same number of steps, so callers' continuations run in the
   * order the statements were issued, reads and writes alike.
   */
  private run<T>(sql: string, params: readonly SqlValue[], read: (resultSet: SqlResultSet) => T): Promise<T> {
    return this.db.query(sql, params).then(read);
  }
}

const asIs = (resultSet: SqlResultSet) => resultSet;

function writtenValues(form: DraftFormRecord): SqlValue[] {
  return WRITTEN_COLUMNS.map(([, field]) => toSqlValue(form[field]));
}
