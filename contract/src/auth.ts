import { Type } from 'typebox';
import { Envelope, EnvelopeRead, Maybe, Scalar, Whole } from './kinds.js';
import { Endpoints } from './endpoints.js';

/** The claims the app reads from the login token: texts, numbers or true/false where given. */
export const ClaimsRead = Type.Object({
  AgentId: Maybe(Scalar),
  UserId: Maybe(Scalar),
  Email: Maybe(Scalar),
  AgentTypeCode: Maybe(Scalar),
  EWalletNo: Maybe(Scalar),
  // Only the text "true" marks an Orlanti agent.
  IsOrlantiAgent: Maybe(Scalar),
});

/** POST, HTTP Basic credentials; Result is the signed token, whose claims the app decodes. */
export const GetJsonToken = {
  ...Endpoints.GetJsonToken,
  answer: Envelope(Type.String()),
  // Whether the token reads as a JWT is checked apart, so its failure can be told from this one's.
  read: EnvelopeRead(Type.Optional(Type.Unknown())),
} as const;

/** 0 or missing: no update; 1 or 2: an update is available; above 0: required. */
export const CheckUpdateRequired = {
  ...Endpoints.CheckUpdateRequired,
  querystring: Type.Object({ version: Type.Optional(Type.String()) }),
  answer: Envelope(Type.Integer()),
  read: EnvelopeRead(Maybe(Whole)),
} as const;
