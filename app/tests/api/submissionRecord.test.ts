/*
 * Checks how a filled-in form becomes the record that InsertNewActivation posts: member names and
 * order, dates, and the difference between missing and empty members. Some tests go through the
 * service and read the body the server received; the others call buildSubmissionRecord directly
 * and look at its result. Each test changes a fresh draftForm, so none sees another's edits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSubmissionRecord } from '../../src/api/submissionRecord';
import { makeServices, type Services } from './services';
import { startTestServer, type TestServer } from './testServer';

/**
 * Order of the members on the wire, which differs from the form's. Some names change too: Donors
 * goes as DonorId, SupportingDocument1 to 5 as AttachmentFile1 to 5, and MCMCInfo as McmcInfo.
 */
const order = [
  'MobileApplication', 'IRCallEnabled', 'IDDCallEnabled', 'IdentificationNo', 'DOB', 'DataInsertionDate', 'AgentID',
  'UserID', 'RecID', 'PackageTag', 'SerialNo', 'PackageID', 'DonorId', 'CallerID', 'ProgrammeID', 'MNPRequest',
  'FrontNRIC', 'BackNRIC', 'Name', 'Gender', 'Race', 'PreferableLanguage', 'MotherMaidenName', 'IdentificationType',
  'Nationality', 'Address1', 'Address2', 'State', 'City', 'Postcode', 'eMailAddr', 'AttachmentFile1', 'AttachmentFile2',
  'AttachmentFile3', 'AttachmentFile4', 'AttachmentFile5', 'McmcInfo', 'LastModified',
];

/**
 * The number makes each picture distinct, so mixing up front, back and attachment would be
 * noticed.
 */
const jpeg = (n: number) => `data:image/jpeg;base64,/9j/${n}`;

/** A form opened from a draft, filled in by a Malaysian customer; members in the form's own order. */
function draftForm(): Record<string, unknown> {
  // A new object each time, as tests delete and overwrite members. Months count from zero, so the
  // DOB is 1 March. State 10 and MCMCState 14 differ on purpose, to show which one was sent.
  return {
    RecID: 7, MNPRequest: 1, Donors: 3, IdentificationType: 1, IdentificationNo: '900301-14-5678', Name: 'Aminah binti Ali',
    Nationality: 1, Gender: 2, Race: 1, DOB: new Date(1990, 2, 1, 0, 30), PreferableLanguage: 'MS', MotherMaidenName: 'Siti',
    Address1: 'No 1, Jalan Satu', Address2: 'Taman Dua', Postcode: '50450', City: 'Kuala Lumpur', State: 10, MCMCState: 14,
    MCMCAddressType: 6, eMailAddr: 'aminah@example.com', CallerID: '0123456789', IDDCallEnabled: false, IRCallEnabled: true,
    AgentID: '680123', UserID: 'agent1', PackageID: 5, PackageDescription: 'Kova 5', ProgrammeID: 0, SerialNo: '8960001',
    PackageTag: 'PT-001', FrontNRIC: jpeg(1), BackNRIC: jpeg(2), SupportingDocument1: jpeg(3), SupportingDocument2: null,
    SupportingDocument3: null, SupportingDocument4: null, SupportingDocument5: null, MCMCInfo: '{"AddressType":1}',
    LastModified: '2024-05-01 10:00:00', DataInsertionDate: '2024-04-30',
  };
}

let server: TestServer;
let s: Services;

beforeAll(async () => { server = await startTestServer(); });
afterAll(async () => { await server.close(); });
beforeEach(() => {
  server.reset();
  s = makeServices(server.baseUrl);
});

async function submitted(form: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The Message has to be a usable record ID, or the call would reject as malformed before the
  // body is read.
  server.answer = () => ({ body: { Status: 1, Message: '5001', Result: null } });
  await s.activation.InsertNewActivation(form);
  // Reads the first request, so it is meant for one submission per test.
  return JSON.parse(server.requests[0].body) as Record<string, unknown>;
}

describe('submission record', () => {
  // The run's time zone is UTC+8, so a DOB at 00:30 local time is still the previous day in UTC.
  it('a draft form sends every member in order, DataInsertionDate included, DOB as the local day', async () => {
    // 1 March 1990, 00:30 at UTC+8 is 28 February, 16:30 in UTC, so formatting the date in UTC
    // would send the wrong day.
    const body = await submitted(draftForm());
    // Parsing keeps the order of the JSON text, which toEqual ignores. It also shows that
    // form-only members such as PackageDescription and MCMCState are not sent.
    expect(Object.keys(body)).toEqual(order);
    expect(body).toEqual({
      MobileApplication: 1, IRCallEnabled: true, IDDCallEnabled: false, IdentificationNo: '900301-14-5678',
      DOB: '1990-03-01', DataInsertionDate: '2024-04-30', AgentID: '680123', UserID: 'agent1', RecID: 7,
      PackageTag: 'PT-001', SerialNo: '8960001', PackageID: 5, DonorId: 3, CallerID: '0123456789', ProgrammeID: 0,
      MNPRequest: 1, FrontNRIC: jpeg(1), BackNRIC: jpeg(2), Name: 'Aminah binti Ali', Gender: 2, Race: 1,
      PreferableLanguage: 'MS', MotherMaidenName: 'Siti', IdentificationType: 1, Nationality: 1,
      Address1: 'No 1, Jalan Satu', Address2: 'Taman Dua', State: 10, City: 'Kuala Lumpur', Postcode: '50450',
      eMailAddr: 'aminah@example.com', AttachmentFile1: jpeg(3), AttachmentFile2: null, AttachmentFile3: null,
      AttachmentFile4: null, AttachmentFile5: null, McmcInfo: '{"AddressType":1}', LastModified: '2024-05-01 10:00:00',
    });
  });

  it('a new form sends no DataInsertionDate (nor LastModified) member', async () => {
    const form = draftForm();
    delete form.DataInsertionDate;
    delete form.LastModified;
    const body = await submitted(form);
    expect(Object.keys(body)).toEqual(order.filter((m) => m !== 'DataInsertionDate' && m !== 'LastModified'));
  });

  // Only a Date needs formatting; a text from a draft passes unchanged, and an empty one becomes
  // null.
  it.each([
    ['an empty text', '', null],
    ['null', null, null],
    ['text from a draft', '1990-03-01', '1990-03-01'],
  ])('a DOB held as %s goes as %j', (_name, DOB, sent) => {
    expect(buildSubmissionRecord({ ...draftForm(), DOB }, s.general).DOB).toBe(sent);
  });

  it('tells a missing member from an empty one', () => {
    const form = draftForm();
    form.Name = '';
    form.BackNRIC = null;
    form.SupportingDocument1 = '';
    delete form.SupportingDocument4;
    // A member set to undefined counts as missing, just like a deleted one, while an empty text or
    // null is sent as null.
    form.SupportingDocument5 = undefined;
    delete form.eMailAddr;
    delete form.Donors;
    delete form.DOB;
    const record = buildSubmissionRecord(form, s.general);
    expect(record).toMatchObject({ Name: null, BackNRIC: null, AttachmentFile1: null, AttachmentFile2: null });
    for (const member of ['AttachmentFile4', 'AttachmentFile5', 'eMailAddr', 'DonorId', 'DOB']) {
      expect(record).not.toHaveProperty(member);
    }
    // Attachments keep their places: the third is still null although the fourth and fifth are
    // gone.
    expect(record).toHaveProperty('AttachmentFile3', null);
  });

  // Only nationality 1, as number or text, keeps the form's Race 1 and State 10. Anything else,
  // empty included, sends Race 0 and takes State from MCMCState, here 14.
  it.each([
    ['number 1', 1, { Race: 1, State: 10 }],
    ['text "1"', '1', { Race: 1, State: 10 }],
    ['2 (non-Malaysian)', 2, { Race: 0, State: 14 }],
    ['text "2"', '2', { Race: 0, State: 14 }],
    ['empty', '', { Race: 0, State: 14 }],
  ])('nationality %s sends Race and State %j', (_name, Nationality, expected) => {
    const record = buildSubmissionRecord({ ...draftForm(), Nationality }, s.general);
    expect(record).toMatchObject(expected);
  });

  // The form still has State 10, which must not step in when MCMCState is missing.
  it('a non-Malaysian without an MCMC state sends no State; with an empty one, null', () => {
    const form: Record<string, unknown> = { ...draftForm(), Nationality: 2 };
    delete form.MCMCState;
    expect(buildSubmissionRecord(form, s.general)).not.toHaveProperty('State');
    expect(buildSubmissionRecord({ ...form, MCMCState: '' }, s.general).State).toBeNull();
  });

  it('the form record is left as it was', async () => {
    // Nationality 2 makes the record differ from the form in Race and State, so writing those back
    // into the form would show.
    const form: Record<string, unknown> = { ...draftForm(), Nationality: 2 };
    // structuredClone keeps the DOB a Date, where a JSON copy would turn it into text.
    const before = structuredClone(form);
    await submitted(form);
    expect(form).toEqual(before);
    expect(form.DOB).toBeInstanceOf(Date);
    // toEqual ignores key order and undefined members, so the keys are compared separately.
    expect(Object.keys(form)).toEqual(Object.keys(before));
  });
});
