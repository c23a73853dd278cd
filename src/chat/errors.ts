// Failures of the chat client carry the IM service's numeric codes; the chat screen words
// some of them for the user (see the send-failure texts of the chat kit).
export const CODES = {
  TEXT_TOO_LONG: 8001,
  BAD_PICTURE_FORMAT: 4004,
  FILE_NOT_FOUND: 7004,
  FILE_TOO_LARGE: 7005,
  MUTED: 10017,
  /** the service's allowance of messages (or of pictures for the day) is spent for now */
  RATE_LIMITED: 6019,
  /** the service does not let this account write there */
  FORBIDDEN: 20003,
  SIG_EXPIRED: 70001,
  SIG_INVALID: 70003,
  NOT_LOGGED_IN: 2024,
  /** the account holds as many signed-in connections as the service allows: try again later */
  TOO_MANY_SESSIONS: 6021,
  INVALID_PARAMETER: 6017,
  /** the service's store failed for a moment: the same call may go again */
  UNAVAILABLE: 6020,
  NETWORK: 2800,
  CANCELLED: 2801,
  UNKNOWN: 6000,
} as const;

export class ChatError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ChatError';
  }

  static from(err: unknown): ChatError {
    if (err instanceof ChatError) return err;
    return new ChatError(CODES.UNKNOWN, err instanceof Error ? err.message : String(err));
  }
}
