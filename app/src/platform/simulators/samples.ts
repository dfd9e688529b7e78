// What the simulated card reader and passport scanner answer: realistic sample customers.
import type { CardRecord } from '../plugins/MyKadReader';
import type { PassportRecord } from '../plugins/VtOcrPlugin';

/** A MyKad with three address lines (Petaling Jaya, Selangor). The number starts with the birth date. */
export const SAMPLE_MYKAD_3_LINES: CardRecord = {
  Message: 'Card read successfully',
  Name: 'NUR AISYAH BINTI AHMAD',
  Nric: '900512105678',
  DOB: '12/05/1990',
  Gender: 'P',
  Race: 'MELAYU',
  Address1: 'NO 12 JALAN SS 2/24',
  Address2: 'TAMAN BAHAGIA',
  Address3: 'SS 2',
  Postcode: '47300',
  City: 'PETALING JAYA',
  State: 'SELANGOR',
};

/** A MyKad with two address lines (Klang, Selangor). */
export const SAMPLE_MYKAD_2_LINES: CardRecord = {
  Message: 'Card read successfully',
  Name: 'TAN WEI LIANG',
  Nric: '851120105233',
  DOB: '20/11/1985',
  Gender: 'L',
  Race: 'CINA',
  Address1: '23 JALAN BATU NILAM 5',
  Address2: 'BANDAR BUKIT TINGGI',
  Address3: '',
  Postcode: '41200',
  City: 'KLANG',
  State: 'SELANGOR',
};

export type SamplePassport = Omit<PassportRecord, 'Photo'> & { photoFile: string };

export const SAMPLE_PASSPORT_INDONESIA: SamplePassport = {
  Country: 'Indonesia',
  Lastname: 'SANTOSO',
  Firstname: 'DEWI LESTARI',
  PassportNo: 'B7654321',
  Sex: 'Female',
  DateOfBirth: '920315',
  ExpiryDate: '290814',
  photoFile: 'passport-indonesia.jpg',
};

export const SAMPLE_PASSPORT_MALAYSIA: SamplePassport = {
  Country: 'Malaysian',
  Lastname: 'LIM',
  Firstname: 'WEI MING',
  PassportNo: 'A12345678',
  Sex: 'Male',
  DateOfBirth: '880704',
  ExpiryDate: '270419',
  photoFile: 'passport-malaysia.jpg',
};
