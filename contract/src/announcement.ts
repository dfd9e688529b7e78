import { Type } from 'typebox';
import { Envelope, EnvelopeRead, Maybe, Shown, Whole } from './kinds.js';
import { Endpoints } from './endpoints.js';

export const Announcement = Type.Object({
  AnnouncementID: Type.Integer(),
  Title: Type.String(),
  CreateDate: Type.String(),
  /** HTML text. */
  Description: Type.String(),
});

export const AnnouncementRead = Type.Object({
  // The next page continues after the last ID received.
  AnnouncementID: Whole,
  Title: Maybe(Shown),
  CreateDate: Maybe(Shown),
  Description: Maybe(Shown),
});

/** Newest first; a page continues after the last AnnouncementID the app received. */
export const GetAnnouncements = {
  ...Endpoints.GetAnnouncements,
  querystring: Type.Object({ lastId: Type.Optional(Type.String()), pageSize: Type.Optional(Type.String()) }),
  answer: Envelope(Type.Array(Announcement)),
  read: EnvelopeRead(Maybe(Type.Array(AnnouncementRead))),
} as const;
