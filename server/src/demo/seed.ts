/*
 * Fills an empty database with a self-consistent demo: agents, catalogue, SIM packs, notices and
 * past registrations, then the staff accounts and their decisions. The constant lists refer to
 * each other by package number and by array position, so an edit to one can change what another
 * means. seedDemo writes its rows in one transaction and does nothing once an agent exists.
 * seedDemoBackOffice has to run after it, because it only updates registrations that are already
 * stored. Both count times back from the `now` they are given, so the demo's ages are the same
 * whenever it is seeded.
 */
import type { Kysely } from 'kysely';
import type { Insertable } from 'kysely';
import type { ActivationsTable, Database } from '../db/schema.js';
import { hashPassword } from '../auth/passwords.js';
import { STATUS_ACTIVATED, STATUS_PENDING, STATUS_PENDING_PORT_IN, STATUS_REJECTED } from '../domain/activations.js';
import { coverPicture } from './covers.js';
import { seedDemoStaff } from '../domain/staff.js';

/** What the demo holds, for the start-up banner, the README and the tests. */
export const DEMO = {
  agents: [
    { AgentId: '680001', UserId: '10001', Email: 'aina.rahman@dealers.vantiro.example', AgentTypeCode: 'RDA', EWalletNo: '0176800010', IsOrlantiAgent: 0 },
    { AgentId: '680002', UserId: '10002', Email: 'kumar.s@dealers.orlanti.example', AgentTypeCode: 'ORA', EWalletNo: '0176800020', IsOrlantiAgent: 1 },
  ],
  tags: {
    noProgramme: ['Z04100000001', 'Z04100000002', 'Z04100000003'],
    oneProgramme: ['Z04200000001', 'Z04200000002', 'Z04200000003'],
    threeProgrammes: ['Z04300000001', 'Z04300000002', 'Z04300000003'],
    needsDocument: ['Z04400000001', 'Z04400000002', 'Z04400000003'],
    activated: 'Z04900000001',
  },
  /** Free SIM serial numbers for MNP registrations (any unused 18-digit number is accepted). */
  mnpSerials: ['896010990000000001', '896010990000000002', '896010990000000003'],
  /** A customer who already holds the most prepaid lines allowed: every new registration is refused. */
  refusedIdentityNo: '850505145555',
  updateLevels: [
    { Version: '1.0.0', Level: 0 },
    { Version: '0.9.0', Level: 1 },
    { Version: '0.8.0', Level: 2 },
    { Version: '0.5.0', Level: 3 },
  ],
};

/**
 * The numbers are repeated by hand in PROGRAMMES, in the tagRow calls and in programmeOf, so a
 * renumbered package must be changed in all of them. The tag groups of DEMO rely on these
 * properties: 11 has no programme, 12 has one, 13 has three, and 14 alone demands an attachment.
 */
const PACKAGES = [
  { PackageId: 11, Description: 'Vantiro Prepaid Basic', MandatoryAttachment: 0, IsMnp: 0 },
  { PackageId: 12, Description: 'Vantiro Prepaid Plus', MandatoryAttachment: 0, IsMnp: 0 },
  { PackageId: 13, Description: 'Vantiro Prepaid Max', MandatoryAttachment: 0, IsMnp: 0 },
  { PackageId: 14, Description: 'Vantiro Prepaid Business', MandatoryAttachment: 1, IsMnp: 0 },
  { PackageId: 21, Description: 'Vantiro MNP Freedom', MandatoryAttachment: 0, IsMnp: 1 },
  { PackageId: 22, Description: 'Vantiro MNP Lite', MandatoryAttachment: 0, IsMnp: 1 },
];

/**
 * Each ProgrammeId is its PackageId times 100 plus its SortOrder: 13 * 100 + 2 = 1302. SortOrder
 * starts again at 1 within each package. Packages 11 and 22 have no entry here.
 */
const PROGRAMMES = [
  { ProgrammeId: 1201, PackageId: 12, Description: 'Internet 10GB / 30 days', SortOrder: 1 },
  { ProgrammeId: 1301, PackageId: 13, Description: 'Unlimited Calls + 20GB', SortOrder: 1 },
  { ProgrammeId: 1302, PackageId: 13, Description: 'Social Pass 40GB', SortOrder: 2 },
  { ProgrammeId: 1303, PackageId: 13, Description: 'Roaming Asia 5GB', SortOrder: 3 },
  { ProgrammeId: 1401, PackageId: 14, Description: 'Business Talk 500 min', SortOrder: 1 },
  { ProgrammeId: 2101, PackageId: 21, Description: 'Port-In Bonus 30GB', SortOrder: 1 },
  { ProgrammeId: 2102, PackageId: 21, Description: 'Port-In Unlimited Calls', SortOrder: 2 },
];

/**
 * The result depends on the arguments alone, so a second call with the same ones gives the same
 * pack again; the history below uses this for the activated tag. The index must differ between
 * packs, or two would share a number and a serial.
 */
function tagRow(tag: string, packageId: number, index: number) {
  // Index 100 gives CallerId 01120000100 and SerialNo 896010000000000100, which is 18 digits like
  // the MNP serials. Those have 99 or 98 after the 896010, so small indexes never reach them.
  return { Tag: tag, CallerId: `0112${String(index).padStart(7, '0')}`, SerialNo: `896010${String(index).padStart(12, '0')}`, PackageId: packageId };
}

/**
 * Pairs of title and HTML body, oldest first: the position decides the creation date.
 */
const ANNOUNCEMENTS = [
  ['Welcome to Enrolia Prepaid', '<p>Register prepaid SIM cards in minutes with <b>Enrolia Prepaid</b>. Read the MyKad, snap both sides, scan the pack and submit.</p>'],
  ['Scheduled maintenance this Sunday', '<p>The registration server will be unavailable on <b>Sunday from 01:00 to 03:00</b>.<br>Registrations made meanwhile are kept as drafts on your phone.</p>'],
  ['New: Vantiro Prepaid Max', '<p>Three programmes to choose from:</p><ul><li>Unlimited Calls + 20GB</li><li>Social Pass 40GB</li><li>Roaming Asia 5GB</li></ul>'],
  ['Business packs need a supporting document', '<p>Registrations of <b>Vantiro Prepaid Business</b> must carry at least one supporting document, such as a company letter.</p>'],
  ['Clear, readable snapshots', '<p>Photograph the identity card on a dark surface, without glare. Blurred pictures delay <i>activation</i>.</p>'],
  ['MNP port-in weekend promotion', '<p>Customers who bring their number this weekend get <b>30GB</b> extra with <u>Vantiro MNP Freedom</u>.</p>'],
  ['Draft reminder', '<p>Drafts older than <b>30 days</b> are deleted from the phone automatically. Submit or clear your drafts regularly.</p>'],
  ['Dealer commission statement', '<p>The statement for last month is available from your dealer portal.<br><br>Thank you for registering with Vantiro.</p>'],
];

/**
 * Title, HTML body and the two colours handed to coverPicture; oldest first, as with the
 * announcements.
 */
const PROMOTIONS = [
  ['Double Data Weekend', '<p>Every reload of RM30 or more on <b>Saturday and Sunday</b> doubles the data of the pass.</p>', '#d7263d', '#f46036'],
  ['Port-In and Save', '<p>Bring your number to Vantiro and get <b>three months</b> of Port-In Bonus 30GB at half price.</p>', '#116262', '#1b998b'],
  ['Students Go Unlimited', '<p>University students registering with a student card get <i>Social Pass 40GB</i> free for the first month.</p>', '#2e294e', '#541388'],
  ['Roam Asia for Less', '<p>Roaming Asia 5GB now covers <b>twelve countries</b>.</p>', '#1b1b3a', '#693668'],
  ['Family Bundle', '<p>Register four lines for one family and the fourth line is <b>free for six months</b>.</p>', '#f18f01', '#c73e1d'],
  ['Business Talk 500', '<p>500 minutes to all networks for registered businesses. A supporting document is required.</p>', '#004e89', '#1a659e'],
  ['Festive Reload Bonus', '<p>Reload RM50 during the festive season and get RM10 <b>bonus credit</b>.</p>', '#3a7d44', '#81b29a'],
];

/**
 * The keys are column names of Activations, because each entry is spread into a row as it stands.
 * The history picks customers by position, so new ones belong at the end. DOB repeats the first
 * six digits of the identity number: 900214 is 1990-02-14.
 */
const PAST_CUSTOMERS = [
  { Name: 'NURUL AINA BINTI ISMAIL', IdentificationNo: '900214105566', DOB: '1990-02-14', Gender: 0, Race: 'M' },
  { Name: 'TAN WEI MING', IdentificationNo: '880630086789', DOB: '1988-06-30', Gender: 1, Race: 'C' },
  { Name: 'RAJESH A/L MUTHU', IdentificationNo: '920101145123', DOB: '1992-01-01', Gender: 1, Race: 'I' },
  { Name: 'SITI HAJAR BINTI OMAR', IdentificationNo: '950817035432', DOB: '1995-08-17', Gender: 0, Race: 'M' },
  { Name: 'LIM MEI LING', IdentificationNo: '870322107788', DOB: '1987-03-22', Gender: 0, Race: 'C' },
  { Name: 'AHMAD FAIZAL BIN HASSAN', IdentificationNo: DEMO.refusedIdentityNo, DOB: '1985-05-05', Gender: 1, Race: 'M' },
];

/** True when the database had no agents and the demo was written into it. */
export async function seedDemo(db: Kysely<Database>, password: string, now: Date = new Date()): Promise<boolean> {
  // A single agent of any kind, even a disabled one, is enough to leave the database untouched.
  const existing = await db.selectFrom('Agents').select('Id').limit(1).executeTakeFirst();
  if (existing) return false;
  // Hashed once, before the transaction opens, so the transaction is not held open meanwhile;
  // every demo agent stores this same hash.
  const passwordHash = await hashPassword(password);
  const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * 86400000).toISOString();

  // All or nothing: a failure rolls the agents back too, so the check above lets the next start
  // try again.
  await db.transaction().execute(async (trx) => {
    const agentRows: { Id: number; AgentId: string; UserId: string }[] = [];
    for (const agent of DEMO.agents) {
      // 400 days ago is earlier than any other row seeded here, so no registration predates its
      // agent. The generated Id is returned because the registrations need it as AgentRef.
      const row = await trx.insertInto('Agents').values({ ...agent, PasswordHash: passwordHash, Disabled: 0, CreatedAt: at(400) })
        .returning(['Id', 'AgentId', 'UserId']).executeTakeFirstOrThrow();
      agentRows.push(row);
    }

    await trx.insertInto('Packages').values(PACKAGES).execute();
    await trx.insertInto('Programmes').values(PROGRAMMES).execute();

    const { tags } = DEMO;
    // Each group has its own hundred of indexes (100, 200, 300, 400, 900, and 800 to 810 for the
    // past packs), which keeps numbers and serials distinct. A group that outgrew its hundred
    // would run into the next.
    const tagRows = [
      ...tags.noProgramme.map((tag, i) => tagRow(tag, 11, 100 + i)),
      ...tags.oneProgramme.map((tag, i) => tagRow(tag, 12, 200 + i)),
      ...tags.threeProgrammes.map((tag, i) => tagRow(tag, 13, 300 + i)),
      ...tags.needsDocument.map((tag, i) => tagRow(tag, 14, 400 + i)),
      tagRow(tags.activated, 12, 900),
    ];
    // The SIM packs of the past registrations below.
    const pastPacks = Array.from({ length: 11 }, (_, i) => tagRow(`Z0480000${String(i + 1).padStart(4, '0')}`, [11, 12, 13][i % 3], 800 + i));
    await trx.insertInto('PackageTags').values([...tagRows, ...pastPacks]).execute();

    await trx.insertInto('UpdateLevels').values(DEMO.updateLevels).execute();

    for (const [index, [title, description]] of ANNOUNCEMENTS.entries()) {
      // With eight entries the first is dated 8 * 3 = 24 days ago and the last 3 days ago.
      await trx.insertInto('Announcements').values({ Title: title, Description: description, CreateDate: at((ANNOUNCEMENTS.length - index) * 3) }).execute();
    }
    for (const [index, [title, description, from, to]] of PROMOTIONS.entries()) {
      const row = await trx.insertInto('Promotions').values({ Title: title, Description: description, CreateDate: at((PROMOTIONS.length - index) * 5) })
        .returning('PromotionID').executeTakeFirstOrThrow();
      // The cover is keyed by the ID the database has just generated, so the promotion must be
      // inserted first. The SVG text is stored as bytes.
      await trx.insertInto('PromotionCovers').values({ PromotionID: row.PromotionID, ContentType: 'image/svg+xml', Data: Buffer.from(coverPicture(title, from, to)) }).execute();
    }

    // Past registrations: each agent has some of every status; the refused customer's lines are among them.
    const programmeOf: Record<number, number | null> = { 11: null, 12: 1201, 13: 1302 };
    const statuses = [STATUS_ACTIVATED, STATUS_REJECTED, STATUS_PENDING, STATUS_ACTIVATED, STATUS_ACTIVATED];
    // Both numbers are positions, in DEMO.agents and in PAST_CUSTOMERS. Customer 5 is the refused
    // one and appears five times, twice under the first agent and three times under the second, so
    // the lines are counted across agents.
    const history = [
      { agent: 0, customer: 0 }, { agent: 0, customer: 1 }, { agent: 0, customer: 2 }, { agent: 0, customer: 5 }, { agent: 0, customer: 5 },
      { agent: 1, customer: 3 }, { agent: 1, customer: 4 }, { agent: 1, customer: 5 }, { agent: 1, customer: 5 }, { agent: 1, customer: 5 },
    ];
    const pastRows: Insertable<ActivationsTable>[] = history.map((entry, i) => {
      // The first entry takes the pack published as DEMO.tags.activated; the others take the past
      // pack of their own position. Entry 1 gets pack 801 of package 12, hence programme 1201.
      // Past packs 0 and 10 stay unregistered, and a longer history needs more packs.
      const pack = i === 0 ? tagRow(tags.activated, 12, 900) : pastPacks[i];
      const customer = PAST_CUSTOMERS[entry.customer];
      const agent = agentRows[entry.agent];
      const refused = customer.IdentificationNo === DEMO.refusedIdentityNo;
      // The refused customer's lines are all activated whatever their position; the others cycle
      // through the statuses, so entry 6 takes statuses[1], rejected. CreatedAt runs from 60 days
      // ago for entry 0 to 15 days ago for entry 9.
      return {
        AgentRef: agent.Id,
        AgentId: agent.AgentId,
        UserId: agent.UserId,
        Status: refused ? STATUS_ACTIVATED : statuses[i % statuses.length],
        ...customer,
        CallerId: pack.CallerId,
        SerialNo: pack.SerialNo,
        PackageTag: pack.Tag,
        PackageId: pack.PackageId,
        ProgrammeId: programmeOf[pack.PackageId] ?? null,
        MNPRequest: 0,
        DonorId: null,
        IdentificationType: 1,
        Nationality: 1,
        PreferableLanguage: 'E',
        MotherMaidenName: null,
        Address1: `${12 + i} JALAN MERANTI ${i + 1}`,
        Address2: 'TAMAN SRI MUDA',
        City: 'SHAH ALAM',
        Postcode: '40400',
        State: 12,
        EMailAddr: null,
        IRCallEnabled: 0,
        IDDCallEnabled: 0,
        DraftRecId: null,
        CreatedAt: at(60 - i * 5),
        McmcInfo: '{}',
      };
    });
    // The one port-in, copied from entry 5 and so belonging to the second agent; whatever is not
    // overridden, such as the address, stays that entry's. It has no pack in PackageTags: its
    // serial number doubles as the package tag.
    pastRows.push({
      ...pastRows[5],
      Name: 'WONG KAR FAI',
      IdentificationNo: '910909145001',
      DOB: '1991-09-09',
      Race: 'C',
      Status: STATUS_PENDING_PORT_IN,
      CallerId: '0162345678',
      SerialNo: '896010980000000001',
      PackageTag: '896010980000000001',
      PackageId: 21,
      ProgrammeId: 2101,
      MNPRequest: 1,
      DonorId: 4,
      MotherMaidenName: 'CHAN',
      CreatedAt: at(2),
    });
    for (const row of pastRows) await trx.insertInto('Activations').values(row).execute();
  });
  return true;
}

/**
 * The back office of the demo: one staff account per role (their authenticator secrets are fixed
 * and printed), and the decisions of the past registrations above as the back office would have
 * written them; the pending ones wait in the queue. True when the database had no staff yet.
 */
export async function seedDemoBackOffice(db: Kysely<Database>, password: string, serverKey: Uint8Array, now: Date = new Date()): Promise<boolean> {
  if (!(await seedDemoStaff(db, password, serverKey, now))) return false;
  // One day ago, which is later than the newest seeded registration, made two days ago.
  const decidedAt = new Date(now.getTime() - 86400000).toISOString();
  const demoAgents = DEMO.agents.map((agent) => agent.AgentId);
  // Only undecided rows of the demo agents are touched, so decisions already made stay as they
  // are. DecidedBy is not set. Of the seeded rows, seven become activated here and two rejected
  // below; the pending one and the port-in match neither status.
  await db.updateTable('Activations').set({ Decision: 'activated', DecidedAt: decidedAt })
    .where('AgentId', 'in', demoAgents).where('Status', '=', STATUS_ACTIVATED).where('Decision', 'is', null).execute();
  await db.updateTable('Activations').set({ Decision: 'rejected', DecidedAt: decidedAt, ReasonCode: 'picture-unreadable', StatusReason: 'Picture unreadable' })
    .where('AgentId', 'in', demoAgents).where('Status', '=', STATUS_REJECTED).where('Decision', 'is', null).execute();
  return true;
}
