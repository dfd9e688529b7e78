/*
 * Sends bursts of overlapping registrations and checks what the database ends up holding: no
 * identity passes the line limit, repeats of one registration share one record, and one SIM goes
 * to one customer. The set-up fills origins, tokens and agents, which the two senders, overHttp
 * and directly, read when they are called. Both senders hand their items to release, which
 * staggers them, and both give back the same Answer shape, so one set of tests can run through
 * either. Counters shared by the tests hand out fresh SIMs and identities, which lets the tests
 * share one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openStore } from '../src/db/database.js';
import type { Store } from '../src/db/schema.js';
import { DEMO } from '../src/demo/seed.js';
import { readActivation } from '../src/domain/activationRecord.js';
import { MAX_LINES_PER_IDENTITY, registerActivation, STATUS_REJECTED, type RequestAgent } from '../src/domain/activations.js';
import { backends, bearer, login, startHarness, type Harness } from './support/harness.js';
import { mnpForm, ordinaryForm } from './support/forms.js';

/**
 * Registrations that arrive at the same moment. Over HTTP the server listens on a port and every
 * copy is a fetch of its own; straight to registerActivation the calls interleave at every await.
 * On PostgreSQL the requests are spread over two servers, each with a pool of its own on the one
 * database, as two processes would be. Copies leave all at once or spread over a few tens of
 * milliseconds, as the app's retries do: either way leaves a different window between one
 * request's checks and another's insert.
 */

const API = '/EnroliaApi/api/v1/';
const [agentA, agentB] = DEMO.agents;
const LIMIT_MESSAGE = /already holds 5 prepaid lines/;

/**
 * http is the transport status and Status the registration's own verdict: 1 accepted, 0 refused,
 * -1 when the reply was not a 200. On acceptance Message is the record ID as text, otherwise the
 * reason.
 */
interface Answer {
  http: number;
  Status: number;
  Message: string;
}

/**
 * An item without an agentId is sent as agentA; release fills that in.
 */
interface Item {
  form: Record<string, unknown>;
  agentId?: string;
}

type Send = (items: Item[], spreadMs?: number) => Promise<Answer[]>;

describe.each(backends)('registrations at the same moment on $name', ({ kind }) => {
  let h: Harness;
  // Set on PostgreSQL only, and not before beforeAll has run, so the senders look at it when
  // called rather than when defined.
  let other: { app: FastifyInstance; store: Store } | undefined;
  const origins: string[] = [];
  const tokens: Record<string, string> = {};
  const agents: Record<string, RequestAgent> = {};
  let nextPack = 1;
  let nextIdentity = 1;

  beforeAll(async () => {
    // Every customer here connects from 127.0.0.1, each request on a connection of its own.
    h = await startHarness(kind, { env: { ENROLIA_MAX_CONNECTIONS_PER_CLIENT: '1000' } });
    origins.push(await h.app.listen({ host: '127.0.0.1', port: 0 }));
    if (kind === 'postgres') {
      const store = await openStore({ databaseUrl: h.settings.databaseUrl, dataDir: h.dataDir });
      // Built with the first server's token key and clock, so a token from the login below works
      // on both and both agree on the time.
      const app = await buildApp({ settings: h.settings, store, tokenKey: h.key, logger: false, now: () => h.clock.now });
      other = { app, store };
      origins.push(await app.listen({ host: '127.0.0.1', port: 0 }));
    }
    for (const { AgentId } of [agentA, agentB]) {
      tokens[AgentId] = await login(h.app, AgentId);
      // The direct sender bypasses token handling, so it needs the agent's row itself to pass to
      // registerActivation.
      agents[AgentId] = await h.store.db.selectFrom('Agents').select(['Id', 'AgentId', 'UserId']).where('AgentId', '=', AgentId).executeTakeFirstOrThrow();
    }
  });
  afterAll(async () => {
    // The second server stops before its store closes, so it is not left answering without a
    // database. It does not exist on SQLite, and h is undefined if its start failed.
    await other?.app.close();
    await other?.store.close();
    await h?.close();
  });

  async function newPack() {
    // The number is taken before the insert is awaited, so overlapping calls cannot share one.
    // Number 7 gives the tag Z05C00000007; mnp draws from the same counter.
    const n = nextPack++;
    const pack = { Tag: `Z05C${String(n).padStart(8, '0')}`, CallerId: `0115${String(n).padStart(7, '0')}`, SerialNo: `896010555${String(n).padStart(9, '0')}`, PackageId: 12 };
    await h.store.db.insertInto('PackageTags').values(pack).execute();
    return pack;
  }

  const newIdentity = () => `8802021${String(nextIdentity++).padStart(5, '0')}`;

  async function ordinary(identificationNo: string) {
    const pack = await newPack();
    return ordinaryForm({ PackageTag: pack.Tag, SerialNo: pack.SerialNo, CallerID: pack.CallerId, IdentificationNo: identificationNo });
  }

  function mnp(identificationNo: string) {
    // Unlike ordinary, this adds no PackageTags row. The tag is 18 digits, a fixed prefix of 7 and
    // the counter padded to 11.
    return mnpForm({ PackageTag: `8960107${String(nextPack++).padStart(11, '0')}`, IdentificationNo: identificationNo });
  }

  /** Starts item i after i/n of `spreadMs`, and each on the next server in turn. */
  function release<T>(items: Item[], spreadMs: number, run: (item: Required<Item>, i: number) => Promise<T>): Promise<T[]> {
    // Promise.all returns results in item order, whichever finishes first; the tests rely on
    // answers[i] belonging to items[i].
    return Promise.all(items.map(async ({ form, agentId }, i) => {
      // With 40 items over 20 ms, item 10 starts after 5 ms. A spread of 0 skips the timer, so
      // each run starts during the map itself and goes on to its first await.
      if (spreadMs > 0) await new Promise((resolve) => setTimeout(resolve, (i * spreadMs) / items.length));
      return run({ form, agentId: agentId ?? agentA.AgentId }, i);
    }));
  }

  const overHttp: Send = (items, spreadMs = 0) => {
    // Bodies are written first, so the requests leave together.
    const bodies = items.map(({ form }) => JSON.stringify(form));
    return release(items, spreadMs, async ({ agentId }, i) => {
      const res = await fetch(`${origins[i % origins.length]}${API}Activation/InsertActivation`, {
        method: 'POST',
        headers: { ...bearer(tokens[agentId]), 'content-type': 'application/json; charset=UTF-8' },
        body: bodies[i],
      });
      const text = await res.text();
      // The body of a failed request may not be JSON, so its text is kept unparsed and ends up in
      // the failing test's output.
      if (res.status !== 200) return { http: res.status, Status: -1, Message: text };
      const { Status, Message } = JSON.parse(text) as { Status: number; Message: string };
      return { http: res.status, Status, Message };
    });
  };

  const directly: Send = (items, spreadMs = 0) => {
    // On SQLite the list has one entry and the calls share one handle; on PostgreSQL odd items go
    // through the second server's pool.
    const databases = [h.store.db, ...(other ? [other.store.db] : [])];
    return release(items, spreadMs, async ({ form, agentId }, i) => {
      const now = new Date(h.clock.now);
      const candidate = readActivation(form, now);
      if (!candidate.ok) return { http: 200, Status: 0, Message: candidate.message };
      const outcome = await registerActivation(databases[i % databases.length], agents[agentId], candidate.value, now);
      return outcome.accepted ? { http: 200, Status: 1, Message: String(outcome.recId) } : { http: 200, Status: 0, Message: outcome.message };
    });
  };

  async function linesHeld(identificationNo: string): Promise<number> {
    const row = await h.store.db.selectFrom('Activations').select((eb) => eb.fn.countAll().as('n'))
      .where('IdentificationNo', '=', identificationNo).where('Status', '<>', STATUS_REJECTED).executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as a string, so it is converted before being compared
    // with a number.
    return Number(row.n);
  }

  describe.each<[string, Send]>([
    ['over HTTP', overHttp],
    ['straight to registerActivation', directly],
  ])('%s', (_how, send) => {
    it('12 customers each sent 2 to 12 new SIMs at once get every line up to 5 and never more', async () => {
      const outcome: Record<string, unknown> = {};
      const expected: Record<string, unknown> = {};
      for (const spreadMs of [0, 20]) {
        // Some customers already hold lines, and their rejected ones do not count.
        const customers = Array.from({ length: 12 }, (_, i) => ({ identity: newIdentity(), held: i % 4, rejected: i % 3 === 0 ? 2 : 0, sent: 2 + (i % 11) }));
        for (const customer of customers) {
          for (let n = 0; n < customer.held + customer.rejected; n++) {
            const [answer] = await send([{ form: await ordinary(customer.identity) }]);
            expect(answer.Status, answer.Message).toBe(1);
            // The lines to be rejected come after the held ones, and each is marked before the
            // next is sent. Customer 3 (held 3, rejected 2) registers five in turn but starts the
            // burst with three that count.
            if (n >= customer.held) await h.store.db.updateTable('Activations').set({ Status: STATUS_REJECTED }).where('RecId', '=', Number(answer.Message)).execute();
          }
        }

        // Round-robin over the customers, so each one's requests meet the others' on the same connections.
        const items: (Item & { customer: number })[] = [];
        for (let n = 0; n < Math.max(...customers.map((c) => c.sent)); n++) {
          for (const [index, customer] of customers.entries()) {
            if (n >= customer.sent) continue;
            // Both agents, and MNP lines count as well as ordinary ones.
            const form = n % 3 === 2 ? mnp(customer.identity) : await ordinary(customer.identity);
            items.push({ form, agentId: n % 2 ? agentB.AgentId : agentA.AgentId, customer: index });
          }
        }
        const answers = await send(items, spreadMs);

        outcome[`spread ${spreadMs} ms`] = {
          otherAnswers: answers.filter((a) => a.http !== 200 || (a.Status !== 1 && !LIMIT_MESSAGE.test(a.Message))),
          accepted: customers.map((_, index) => answers.filter((a, i) => items[i].customer === index && a.Status === 1).length),
          held: await Promise.all(customers.map((c) => linesHeld(c.identity))),
        };
        // With the limit at 5, customer 3 holds 3 and sends 5, so 2 are accepted and it ends at 5.
        // Customer 0 holds none that count and sends 2, so both are accepted and it ends at 2.
        expected[`spread ${spreadMs} ms`] = {
          otherAnswers: [],
          accepted: customers.map((c) => Math.min(c.sent, MAX_LINES_PER_IDENTITY - c.held)),
          held: customers.map((c) => Math.min(MAX_LINES_PER_IDENTITY, c.held + c.sent)),
        };
      }
      expect(outcome).toEqual(expected);
    }, 120_000);

    it('the same registration sent 40 times at once answers every copy with the first record ID, 20 rounds', async () => {
      const wrong: { round: number; spreadMs: number; answers: Record<string, number> }[] = [];
      for (let round = 0; round < 20; round++) {
        // The spread is tied to the kind of form: even rounds send ordinary forms at 0 or 20 ms,
        // odd rounds MNP forms at 10 or 40 ms.
        const spreadMs = [0, 10, 20, 40][round % 4];
        const identity = round % 2 ? `A${String(70000000 + round)}` : newIdentity();
        const form = round % 2 ? mnp(identity) : await ordinary(identity);
        // The app's later copies carry a new draft ID and dates; the registration is the same.
        const copies = Array.from({ length: 40 }, (_, copy) => ({ form: { ...form, RecID: copy + 1, LastModified: `2026-03-01 10:00:${String(copy).padStart(2, '0')}` } }));
        const answers = await send(copies, spreadMs);
        // An MNP registration is looked up by its package tag, which is what its record holds as
        // SerialNo.
        const stored = await h.store.db.selectFrom('Activations').select('RecId').where('SerialNo', '=', String(form.MNPRequest ? form.PackageTag : form.SerialNo)).execute();
        // With no record or several, this becomes text such as "2 records", which matches no
        // answer, so the tally below lists the answers as they came.
        const first = stored.length === 1 ? String(stored[0].RecId) : `${stored.length} records`;
        if (stored.length !== 1 || answers.some((a) => a.Status !== 1 || a.Message !== first)) {
          const tally: Record<string, number> = {};
          for (const a of answers) {
            const key = a.Status === 1 && a.Message === first ? 'the first record ID' : `${a.http} ${a.Status} ${a.Message}`;
            tally[key] = (tally[key] ?? 0) + 1;
          }
          wrong.push({ round, spreadMs, answers: tally });
        }
      }
      expect(wrong).toEqual([]);
    }, 120_000);
  });

  it('one SIM sent at once for 24 customers by two agents is registered once; every other request is told it is taken', async () => {
    const pack = await newPack();
    // Each request has an identity of its own, so the limit on lines plays no part and the
    // refusals must come from the SIM being taken.
    const items = Array.from({ length: 24 }, (_, i) => ({
      form: ordinaryForm({ PackageTag: pack.Tag, SerialNo: pack.SerialNo, CallerID: pack.CallerId, IdentificationNo: newIdentity() }),
      agentId: i % 2 ? agentB.AgentId : agentA.AgentId,
    }));
    const answers = await overHttp(items);
    const winners = answers.filter((a) => a.Status === 1);
    expect(winners).toHaveLength(1);
    // The HTTP status is part of the compared text, so a loser that got a server error instead of
    // a proper refusal fails here.
    expect(answers.filter((a) => a.Status !== 1).map((a) => `${a.http} ${a.Message}`)).toEqual(Array(23).fill(`200 Package tag ${pack.Tag} has already been activated.`));
    const stored = await h.store.db.selectFrom('Activations').select('RecId').where('SerialNo', '=', pack.SerialNo).execute();
    expect(stored.map((row) => String(row.RecId))).toEqual([winners[0].Message]);
  }, 60_000);
});
