import { Type, type TSchema } from 'typebox';

// Two views of every answer. The server's schemas say exactly what it sends (they drive its
// serializer and the OpenAPI document). The app's "Read" schemas say what it can still use: an
// older or other server may send numbers as texts, leave out or null what the app does without,
// and add members of its own. Every answer the server sends must pass the app's reading of it;
// the contract's tests hold the two together.

/** The envelope the server answers with: Status 1 success, 0 refused (Message says why). */
export function Envelope<T extends TSchema>(result: T) {
  return Type.Object({
    Status: Type.Integer(),
    Message: Type.String(),
    Result: Type.Union([result, Type.Null()]),
  });
}

export const ErrorAnswer = Type.Object({ message: Type.String() });

/** A submission member the app may send as text, number, boolean or null, depending on where the form came from. */
export const Loose = Type.Unsafe<string | number | boolean | null>({ type: ['string', 'number', 'boolean', 'null'] });

// ---- kinds of members as the app reads them ---------------------------------------------------

/** Shown or compared as text: a text, or a number the server may send instead. */
export const Shown = Type.Union([Type.String(), Type.Number()]);
/** Codes, IDs and levels: a whole number (one a double holds exactly), or a text of one. */
export const Whole = Type.Union([
  Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^\\s*-?\\d+\\s*$' }),
]);
/** A claim: shown, sent back with a registration or compared with a text. */
export const Scalar = Type.Union([Type.String(), Type.Number(), Type.Boolean()]);

/** A member the app does without: it may be missing or null. */
export function Maybe<T extends TSchema>(kind: T) {
  return Type.Optional(Type.Union([kind, Type.Null()]));
}

/**
 * An envelope as the app reads it: Status a whole number (callers compare it with the number 1;
 * a text of digits reads as a refusal), Message optional, and Result as `result` says only where
 * callers read it, on a Status of 1.
 */
export function EnvelopeRead<T extends TSchema>(result: T) {
  const Message = Maybe(Shown);
  return Type.Union([
    Type.Object({ Status: Type.Literal(1), Message, Result: result }),
    Type.Object({
      Status: Type.Union([
        Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: 0 }),
        Type.Integer({ minimum: 2, maximum: Number.MAX_SAFE_INTEGER }),
        Type.String({ pattern: '^\\s*-?\\d+\\s*$' }),
      ]),
      Message,
      Result: Type.Optional(Type.Unknown()),
    }),
  ]);
}
