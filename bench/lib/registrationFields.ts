// Every member of an ordinary registration's body except the pictures and what differs from one
// registration to the next (its SIM pack, number and customer).
import { DEMO } from '../../server/src/demo/seed';

export const REGISTRATION_FIELDS: Record<string, unknown> = {
  MobileApplication: 1, IRCallEnabled: false, IDDCallEnabled: false, DOB: '1970-01-01', AgentID: DEMO.agents[0].AgentId,
  UserID: DEMO.agents[0].UserId, RecID: null, SerialNo: null, PackageID: 11, DonorId: null, ProgrammeID: null, MNPRequest: 0,
  Name: 'NUR ALIA BINTI OMAR', Gender: 0, Race: 'M', PreferableLanguage: 'E', MotherMaidenName: null, IdentificationType: 1,
  Nationality: 1, Address1: 'NO 5 JALAN MAWAR 3', Address2: 'TAMAN MAWAR', State: 12, City: 'SHAH ALAM', Postcode: '40400',
  eMailAddr: null, LastModified: null,
  McmcInfo: '{"PassportIssuingCountry":"Malaysia","PassportExpDate":"1970-01-01","Mukim": 12042,"AddressType": 1,"AddressName": "null","SecondAddress1": "NO 5 JALAN MAWAR 3","SecondAddress2": "TAMAN MAWAR","SecondMukim": 12042,"SecondCity": "SHAH ALAM","SecondPostCode": "40400","SecondState": 12}',
};
