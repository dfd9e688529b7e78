// Every member of an ordinary registration's body except the pictures and what differs from one
// registration to the next (its SIM pack, number and customer).
import fs from 'node:fs';
import path from 'node:path';
import { DEMO } from '../../server/src/demo/seed';
import { registrationMembers } from './load';
import { photoJpeg } from './photo';

export const REGISTRATION_FIELDS: Record<string, unknown> = {
  MobileApplication: 1, IRCallEnabled: false, IDDCallEnabled: false, DOB: '1970-01-01', AgentID: DEMO.agents[0].AgentId,
  UserID: DEMO.agents[0].UserId, RecID: null, SerialNo: null, PackageID: 11, DonorId: null, ProgrammeID: null, MNPRequest: 0,
  Name: 'NUR ALIA BINTI OMAR', Gender: 0, Race: 'M', PreferableLanguage: 'E', MotherMaidenName: null, IdentificationType: 1,
  Nationality: 1, Address1: 'NO 5 JALAN MAWAR 3', Address2: 'TAMAN MAWAR', State: 12, City: 'SHAH ALAM', Postcode: '40400',
  eMailAddr: null, LastModified: null,
  McmcInfo: '{"PassportIssuingCountry":"Malaysia","PassportExpDate":"1970-01-01","Mukim": 12042,"AddressType": 1,"AddressName": "null","SecondAddress1": "NO 5 JALAN MAWAR 3","SecondAddress2": "TAMAN MAWAR","SecondMukim": 12042,"SecondCity": "SHAH ALAM","SecondPostCode": "40400","SecondState": 12}',
};

/**
 * Writes the registration template the load generators read: every field of an ordinary
 * registration and seven pictures, together about `bodyBytes` as JSON. Returns the file and the
 * size of one registration's body.
 */
export async function writeRegistrationTemplate(dir: string, bodyBytes: number): Promise<{ file: string; bytes: number }> {
  const fields = REGISTRATION_FIELDS;
  const kinds = ['FrontNRIC', 'BackNRIC', 'AttachmentFile1', 'AttachmentFile2', 'AttachmentFile3', 'AttachmentFile4', 'AttachmentFile5'];
  const pictureBytes = Math.floor(((bodyBytes - 1500) / kinds.length) * 3 / 4);
  const images: Record<string, string> = {};
  for (const [i, kind] of kinds.entries()) images[kind] = `data:image/jpeg;base64,${(await photoJpeg(i + 1, pictureBytes)).toString('base64')}`;
  const file = path.join(dir, 'registration.json');
  fs.writeFileSync(file, JSON.stringify({ fields, images }));
  return { file, bytes: JSON.stringify({ ...fields, ...registrationMembers(0), ...images }).length };
}
