import { Type } from 'typebox';
import { Envelope, EnvelopeRead, Maybe, Shown } from './kinds.js';
import { Submission } from './submission.js';
import { Endpoints } from './endpoints.js';

export const ActivationRow = Type.Object({
  RecId: Type.Integer(),
  Name: Type.String(),
  Status: Type.Integer(),
  StatusDescription: Type.String(),
  CallerId: Type.String(),
  SerialNo: Type.String(),
  PackageName: Type.String(),
  ProgrammeName: Type.Union([Type.String(), Type.Null()]),
  /** When the server registered it: ISO 8601 in UTC, e.g. "2026-12-25T08:54:11.000Z". */
  ActivationDate: Type.String(),
  /** Why the back office rejected it; null unless Status is 1 "Rejected". */
  StatusReason: Type.Union([Type.String(), Type.Null()]),
});

export const ActivationRowRead = Type.Object({
  Name: Maybe(Shown),
  Status: Maybe(Shown),
  StatusDescription: Maybe(Shown),
  CallerId: Maybe(Shown),
  SerialNo: Maybe(Shown),
  PackageName: Maybe(Shown),
  ProgrammeName: Maybe(Shown),
  /** An older server sends none. */
  ActivationDate: Maybe(Shown),
  /** An older server sends none. */
  StatusReason: Maybe(Shown),
});

/** On success Message is the new record ID. */
export const InsertActivation = {
  ...Endpoints.InsertActivation,
  body: Submission,
  answer: Envelope(Type.Null()),
  read: EnvelopeRead(Type.Optional(Type.Unknown())),
} as const;

/** Every parameter is text on the wire; the server reads each by its meaning. */
export const SearchActivations = {
  ...Endpoints.SearchActivations,
  querystring: Type.Object({
    callerId: Type.Optional(Type.String()),
    serialNo: Type.Optional(Type.String()),
    identificationNo: Type.Optional(Type.String()),
    name: Type.Optional(Type.String()),
    packageId: Type.Optional(Type.String()),
    lastRecId: Type.Optional(Type.String()),
    showMyActivationOnly: Type.Optional(Type.String()),
    pageSize: Type.Optional(Type.String()),
  }),
  answer: Envelope(Type.Array(ActivationRow)),
  read: EnvelopeRead(Maybe(Type.Array(ActivationRowRead))),
} as const;
