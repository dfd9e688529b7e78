/*
 * Builds registration bodies for the tests as plain objects. One builder holds a complete set of
 * fields, and the other passes it only what differs for a passport holder, so a field added to the
 * first reaches both. The caller's overrides are spread last at each level and therefore win.
 * Agent, tag and serial values come from the demo seed, so the bodies match a server filled with
 * that data.
 */
import { DEMO } from '../../src/demo/seed.js';
import { jpegDataUrl } from './jpeg.js';

export const FRONT = jpegDataUrl({ shade: 90 });
export const BACK = jpegDataUrl({ shade: 160 });
export const DOCUMENT = jpegDataUrl({ shade: 220 });

/**
 * Kept as JSON text, not an object: it is a string field inside a body that is itself serialised,
 * so it must be parsed a second time.
 */
const MCMC = '{"PassportIssuingCountry":"Malaysia","PassportExpDate":"1970-01-01","Mukim": 12042,"AddressType": 1,"AddressName": "null","SecondAddress1": "NO 5 JALAN MAWAR 3","SecondAddress2": "TAMAN MAWAR","SecondMukim": 12042,"SecondCity": "SHAH ALAM","SecondPostCode": "40400","SecondState": 12}';

/** A new ordinary registration as the app posts it for the demo tag with one programme. */
export function ordinaryForm(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Identity and serial numbers are fixed, so two calls describe the same registration unless a
  // test overrides them. The merge is shallow: overriding McmcInfo replaces the whole string.
  return {
    MobileApplication: 1,
    IRCallEnabled: false,
    IDDCallEnabled: false,
    IdentificationNo: '990101145566',
    DOB: '1999-01-01',
    AgentID: DEMO.agents[0].AgentId,
    UserID: DEMO.agents[0].UserId,
    RecID: null,
    PackageTag: DEMO.tags.oneProgramme[0],
    SerialNo: '896010000000000200',
    PackageID: 12,
    DonorId: null,
    CallerID: '01120000200',
    ProgrammeID: 1201,
    MNPRequest: 0,
    FrontNRIC: FRONT,
    BackNRIC: BACK,
    Name: "NUR ALIA BINTI MOHD O'NEIL",
    Gender: 0,
    Race: 'M',
    PreferableLanguage: 'E',
    MotherMaidenName: null,
    IdentificationType: 1,
    Nationality: 1,
    Address1: 'NO 5 JALAN MAWAR 3',
    Address2: 'TAMAN MAWAR',
    State: 12,
    City: 'SHAH ALAM',
    Postcode: '40400',
    eMailAddr: null,
    AttachmentFile1: null,
    AttachmentFile2: null,
    AttachmentFile3: null,
    AttachmentFile4: null,
    AttachmentFile5: null,
    McmcInfo: MCMC,
    LastModified: null,
    ...overrides,
  };
}

/** A passport holder's MNP registration of a free 18-digit SIM serial number. */
export function mnpForm(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Fields not listed keep the ordinary values, such as City and FrontNRIC. With { State: 12 } as
  // overrides, 12 replaces the 14 below before ordinaryForm sees it.
  return ordinaryForm({
    IdentificationNo: 'A12345678',
    IdentificationType: 2,
    Nationality: 7,
    Race: 0,
    DOB: '1991-07-15',
    Name: 'BUDI SANTOSO',
    MotherMaidenName: 'SARI',
    Address1: 'JL MERDEKA 10',
    Address2: 'JAKARTA INDONESIA',
    State: 14,
    BackNRIC: null,
    PackageTag: DEMO.mnpSerials[0],
    SerialNo: '',
    PackageID: 21,
    ProgrammeID: 2101,
    CallerID: '0123456789',
    DonorId: 4,
    MNPRequest: 1,
    McmcInfo: '{"PassportIssuingCountry":"INDONESIA","PassportExpDate":"2030-05-31","Mukim": 0,"AddressType": 4,"AddressName": "HOTEL SERI","SecondAddress1": "JALAN AMPANG 1","SecondAddress2": "KL","SecondMukim": 14001,"SecondCity": "KUALA LUMPUR","SecondPostCode": "50450","SecondState": 14}',
    ...overrides,
  });
}
