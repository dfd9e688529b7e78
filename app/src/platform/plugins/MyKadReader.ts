// The card-reader module: reaches the native service "MyKadPlugin" through the bridge.
import type { NativeBridgePort } from '../ports';
import { callService, recordAnswer, REFUSED, textMember, type Failure, type Success } from './bridgeCall';

export const MYKAD_SERVICE = 'MyKadPlugin';

/** The argument the activation screen sends with "connect" and "read". */
export const MYKAD_ARGUMENT = 'kova';

/** The connect message of a reader that is ready. */
export const READER_CONNECTED = 'Card Reader is connected successfully!';

/** The read message when no card could be read. */
export const CARD_INVALID = 'Check card : Invalid';

/** Answer of "connect": only its message is used. */
export interface ConnectAnswer {
  Message: string;
}

/** Answer of "read". Every member is text; `Address3` is empty on a two-line card. */
export interface CardRecord {
  /** CARD_INVALID when no card could be read; any other text means the members hold the card's data. */
  Message: string;
  Name: string;
  Nric: string;
  /** Day in characters 1-2, month in 4-5, four-digit year in 7-10; 3 and 6 are separators. */
  DOB: string;
  /** "L" for a man. */
  Gender: string;
  Race: string;
  Address1: string;
  Address2: string;
  Address3: string;
  Postcode: string;
  City: string;
  /** A label of the states table, in any case. */
  State: string;
}

const CARD_MEMBERS = ['Message', 'Name', 'Nric', 'DOB', 'Gender', 'Race', 'Address1', 'Address2', 'Address3', 'Postcode', 'City', 'State'] as const;

/** A read answer as a card record, its missing members empty; REFUSED when it is no record at all. */
export function toCardRecord(answer: unknown): CardRecord | typeof REFUSED {
  const record = recordAnswer(answer);
  if (record === REFUSED) return REFUSED;
  const card = {} as CardRecord;
  for (const name of CARD_MEMBERS) card[name] = textMember(record, name);
  return card;
}

function toConnectAnswer(answer: unknown): ConnectAnswer | typeof REFUSED {
  const record = recordAnswer(answer);
  return record === REFUSED ? REFUSED : { Message: textMember(record, 'Message') };
}

/**
 * Each operation sends the action of its name with a list of one argument and completes later,
 * exactly once, through `success` or `failure`. An answer that is not a record goes to `failure`
 * as it came, so a broken answer is never taken for a card.
 */
export class MyKadReader {
  constructor(private readonly bridge: NativeBridgePort) {}

  greet(argument: string, success: Success<unknown>, failure: Failure): void {
    callService(this.bridge, MYKAD_SERVICE, 'greet', argument, success, failure);
  }

  connect(argument: string, success: Success<ConnectAnswer>, failure: Failure): void {
    callService(this.bridge, MYKAD_SERVICE, 'connect', argument, success, failure, toConnectAnswer);
  }

  read(argument: string, success: Success<CardRecord>, failure: Failure): void {
    callService(this.bridge, MYKAD_SERVICE, 'read', argument, success, failure, toCardRecord);
  }
}
