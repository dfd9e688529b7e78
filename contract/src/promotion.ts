/*
 * Pairs the exact and the tolerant shape of a promotion and attaches them to the list endpoint;
 * the cover endpoint declares only its parameter.
 */
import { Type } from 'typebox';
import { Envelope, EnvelopeRead, Maybe, Shown } from './kinds.js';
import { Endpoints } from './endpoints.js';

export const Promotion = Type.Object({
  CoverImageUrl: Type.String(),
  Title: Type.String(),
  /** HTML text. */
  Description: Type.String(),
});

/**
 * A number passes as Title or Description, but CoverImageUrl must be text, null or missing.
 */
export const PromotionRead = Type.Object({
  CoverImageUrl: Maybe(Type.String()),
  Title: Maybe(Shown),
  Description: Maybe(Shown),
});

/**
 * Inputs travel in the query string despite the POST, so page 2 arrives as "2".
 */
export const GetPromotions = {
  ...Endpoints.GetPromotions,
  querystring: Type.Object({
    keyword: Type.Optional(Type.String()),
    pageSize: Type.Optional(Type.String()),
    pageNo: Type.Optional(Type.String()),
  }),
  answer: Envelope(Type.Array(Promotion)),
  read: EnvelopeRead(Maybe(Type.Array(PromotionRead))),
} as const;

/** A promotion's cover picture: its bytes, with the picture's own content type. */
export const PromotionCover = {
  ...Endpoints.PromotionCover,
  params: Type.Object({ id: Type.String() }),
} as const;
