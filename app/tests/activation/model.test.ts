// Random sequences of agent steps on the activation screen (new, MNP, and a draft's edit form once
// a step saves one), with the screen checked after every step: a shown select holds nothing or a
// value it offers; values derived from others follow them; a draft gives its choices back; and
// what the server receives is what the screen showed when Submit was tapped. See modelWorld.ts.
import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { COMMON_STEPS, MNP_STEPS, ModelRun, NETWORK_STEPS, NEW_STEPS, reached, type Kind } from './modelWorld';

/** Plays the steps on a fresh screen; throws at the first step after which the screen is wrong. */
async function replay(kind: Kind, steps: readonly string[]): Promise<void> {
  vi.useFakeTimers();
  let run: ModelRun | null = null;
  try {
    run = await ModelRun.start(kind);
    for (const step of steps) await run.step(step);
    await run.end();
  } finally {
    await run?.close();
    vi.useRealTimers();
  }
}

/**
 * Where a sequence starts: a blank form, or one an agent has nearly completed, so that random
 * steps after it reach Submit and the drafts often. The blank form comes first: shrinking tries it first.
 */
const STARTS: Record<Kind, string[][]> = {
  new: [
    [],
    ['customer: Malaysian by hand', 'postcode: 50480', 'district: Kuala Lumpur', 'second address type: Same as above', 'tag: Z04300000003', 'get plan'],
    ['read MyKad', 'district: Petaling', 'second address type: Mailing Address', 'second address: by hand', 'second district: Kuala Lumpur', 'scan tag: Z04300000001', 'get plan'],
    ['customer: foreigner by hand', 'second address type: Temporary Resident Address', 'second address: by hand', 'second district: Pudu', 'tag: Z04300000000', 'get plan'],
    ['scan passport: Malaysian', 'customer: Malaysian by hand', 'postcode: 40000', 'city: SHAH ALAM', 'district: Shah Alam',
      'second address type: Same as above', 'tag: Z04300000001', 'get plan'],
    ['read MyKad: odd state', 'district: Kuala Lumpur', 'second address type: Same as above', 'tag: Z04300000003', 'get plan', 'programme: Internet 8'],
    // A home postcode changed to one of another state: the state follows the district chosen anew.
    ['customer: Malaysian by hand', 'postcode: 50480', 'district: Kuala Lumpur', 'second address type: Mailing Address', 'second address: by hand',
      'second district: Kuala Lumpur', 'postcode: 40000', 'district: Shah Alam', 'tag: Z04300000001', 'get plan'],
    // A registration accepted, then the idle time with its pop-up still open: nothing is saved behind it.
    ['customer: Malaysian by hand', 'postcode: 50480', 'district: Kuala Lumpur', 'second address type: Same as above', 'tag: Z04300000001',
      'get plan', 'submit: accepted', 'idle 300 s'],
  ],
  mnp: [
    [],
    ['customer: Malaysian by hand', 'postcode: 40000', 'district: Shah Alam', 'second address type: Same as above', 'donor: MAXIS - PREPAID',
      'serial: 896010990000000001', 'caller: 0123456789', 'package: Freedom'],
    ['scan passport: Indonesian', 'mother: AMINAH', 'address: 7 JALAN KENANGA 3', 'postcode: 43000', 'city: SHAH ALAM',
      'second address type: Hotel Name & Address', 'second name: GRAND HOTEL', 'second address: by hand', 'second district: Kuala Lumpur',
      'donor: MAXIS - PREPAID', 'scan serial: 896010990000000002', 'caller: 0123456789', 'package: Lite'],
    ['customer: foreigner by hand', 'second address type: Temporary Resident Address', 'second address: by hand', 'second district: Pudu',
      'donor: MAXIS - PREPAID', 'serial: 896010990000000001', 'caller: 0123456789', 'package: Freedom', 'programme: Freedom 50'],
    ['customer: Malaysian by hand', 'postcode: 50480', 'district: Kuala Lumpur', 'second address type: Mailing Address', 'second address: by hand',
      'second district: Kuala Lumpur', 'postcode: 40000', 'district: Shah Alam', 'donor: MAXIS - PREPAID', 'serial: 896010990000000001',
      'caller: 0123456789', 'package: Lite'],
    ['customer: Malaysian by hand', 'postcode: 40000', 'district: Shah Alam', 'second address type: Same as above', 'donor: MAXIS - PREPAID',
      'serial: 896010990000000001', 'caller: 0123456789', 'package: Lite', 'submit: accepted', 'idle 300 s'],
  ],
};

const OUTCOMES = ['save draft', 'idle 300 s', 'submit: accepted', 'submit: refused', 'submit: no connection', 'close and continue'] as const;

function stepArb(kind: Kind): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: fc.constantFrom<string>(...COMMON_STEPS), weight: 5 },
    { arbitrary: fc.constantFrom<string>(...(kind === 'new' ? NEW_STEPS : MNP_STEPS)), weight: 3 },
    { arbitrary: fc.constantFrom<string>(...OUTCOMES), weight: 2 },
    { arbitrary: fc.constantFrom<string>(...NETWORK_STEPS), weight: 2 },
  );
}

/**
 * Fixed seeds keep the runs repeatable. Within them each of two deliberate faults fails this test:
 * the home state set from a district only while the state is empty (`UpdateStateByMukim`), found by
 * the start that changes the postcode to another state's; and the idle save not held behind an
 * accepted registration's pop-up (`holdIdle`), found by the start that posts and then waits.
 */
const SEEDS = [28, 2801];

describe.each(['new', 'mnp'] as const)('the %s activation screen under random agent steps', (kind) => {
  it.each(SEEDS)('shows, derives, keeps and posts only what the agent chose (seed %i)', async (seed) => {
    Object.assign(reached, { posts: 0, accepted: 0, reopened: 0, continued: 0 });
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...STARTS[kind]), fc.array(stepArb(kind), { maxLength: 24 }), async (start, steps) => {
        await replay(kind, [...start, ...steps]);
      }),
      { numRuns: 150, seed },
    );
    // The steps got as far as the checks that matter most.
    expect(Math.min(reached.posts, reached.accepted, reached.reopened, reached.continued)).toBeGreaterThan(0);
  });
});

/**
 * Shrunk sequences the random steps found (a fault each), replayed through the same steps and checks.
 */
const FOUND: [string, Kind, string[]][] = [
  [
    'a MyKad read replacing a customer with "Same as above" empties the second address but keeps the type, which then follows nothing',
    'new',
    ['customer: Malaysian by hand', 'postcode: 50480', 'district: Kuala Lumpur', 'second address type: Same as above', 'read MyKad'],
  ],
  [
    'a Malaysian passport replacing a customer with "Same as above" leaves the second state empty under "Same as above"',
    'new',
    ['customer: Malaysian by hand', 'postcode: 50480', 'district: Kuala Lumpur', 'second address type: Same as above', 'scan passport: Malaysian'],
  ],
  [
    'an unreadable MyKad over a customer with "Same as above" keeps the type, which follows nothing once the customer is typed again',
    'new',
    ['customer: Malaysian by hand', 'postcode: 50480', 'district: Kuala Lumpur', 'second address type: Same as above', 'read MyKad: fails',
      'customer: Malaysian by hand'],
  ],
  [
    'a customer from abroad saved without a preferred language comes back with English',
    'mnp',
    ['customer: foreigner by hand', 'second address type: Temporary Resident Address', 'language: (none)', 'save draft'],
  ],
  [
    'Submit tapped before a new home postcode\'s districts came posts the old postcode\'s district and state',
    'new',
    ['customer: Malaysian by hand', 'postcode: 50480', 'district: Kuala Lumpur', 'second address type: Same as above', 'tag: Z04300000003',
      'get plan', 'hold look-ups', 'postcode: 40000', 'submit: accepted'],
  ],
  [
    'Submit tapped before a new second postcode\'s districts came posts the old postcode\'s district',
    'new',
    ['customer: foreigner by hand', 'second address type: Temporary Resident Address', 'second address: by hand', 'second district: Pudu',
      'tag: Z04300000000', 'get plan', 'hold look-ups', 'second postcode: 40000', 'submit: accepted'],
  ],
  [
    'a customer made foreign while the districts abroad cannot be fetched posts the hidden Malaysian district',
    'new',
    ['customer: Malaysian by hand', 'postcode: 50480', 'district: Kuala Lumpur', 'go offline', 'nationality: Indonesia', 'go online',
      'identity type: Work Permit', 'identity no: A1234567', 'second address type: Temporary Resident Address', 'second address: by hand',
      'second district: Kuala Lumpur', 'tag: Z04300000000', 'get plan', 'submit: accepted'],
  ],
  [
    'an edited draft submitted without any connection is kept with the edits, though nothing was posted',
    'mnp',
    ['scan passport: Indonesian', 'mother: AMINAH', 'address: 7 JALAN KENANGA 3', 'postcode: 43000', 'city: SHAH ALAM',
      'second address type: Hotel Name & Address', 'second name: GRAND HOTEL', 'second address: by hand', 'second district: Kuala Lumpur',
      'donor: MAXIS - PREPAID', 'scan serial: 896010990000000002', 'caller: 0123456789', 'package: Lite', 'save draft', 'go offline',
      'customer: Malaysian by hand', 'submit: no connection'],
  ],
];

describe('sequences the random steps found', () => {
  it.each(FOUND)('%s', async (_case, kind, steps) => {
    await replay(kind, steps);
  });
});
