// Error codes of the IM service. The chat screen words several of them for the user,
// so their numbers are part of the contract with the client library.
export const IM_CODES = {
  textTooLong: 8001,
  badPictureFormat: 4004,
  fileTooLarge: 7005,
  muted: 10017,
  sigExpired: 70001,
  sigInvalid: 70003,
  notLoggedIn: 2024,
  badRequest: 6017,
  notMember: 10007,
  noSuchGroup: 10010,
  forbidden: 20003,
  unknownOp: 6018,
  /** the sender's message allowance is spent for the moment */
  rateLimited: 6019,
  /** the store failed for a moment (a restart, a fail-over): the same op may be sent again */
  unavailable: 6020,
  /** the account holds as many signed-in connections as it may; the client tries again later */
  tooManySessions: 6021,
  internal: 6000,
} as const;

export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
