/** A refusal of the admin command: its message is all the operator sees, with exit code 1. */
export class AdminError extends Error {}
