// The longest texts a person types for the server, in characters: the app's fields stop where the
// server refuses. Plain numbers beside the schemas rather than inside them: the server checks these
// texts itself (after trimming, with messages of its own), and the app's screens read them without
// loading the schema library.
export const maxLength = {
  /** A customer's name in a registration (the submission's Name). */
  Name: 100,
  /** SearchActivations' name parameter. */
  searchName: 100,
  /** GetPromotions' keyword parameter. */
  keyword: 100,
} as const;
