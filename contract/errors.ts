// Error codes of every endpoint. Bodies are { code, msg }; msg is for people, code for programs.
export const ERR = {
  /** missing, invalid or expired session token: the client's login guard opens the login screen */
  SESSION: 'SESSION_INVALID',
  /** the account is banned */
  BANNED: 'ACCOUNT_BANNED',
  BAD_REQUEST: 'BAD_REQUEST',
  FORBIDDEN: 'FORBIDDEN',
  NOT_FOUND: 'NOT_FOUND',
  CONFLICT: 'CONFLICT',
  RATE_LIMITED: 'RATE_LIMITED',
  CAPTCHA_REQUIRED: 'CAPTCHA_REQUIRED',
  CAPTCHA_WRONG: 'CAPTCHA_WRONG',
  LOGIN_FAILED: 'LOGIN_FAILED',
  TOO_LARGE: 'TOO_LARGE',
  PAYMENT: 'PAYMENT_NOT_VERIFIED',
  /** a read ran past the server's time limit (it was stopped; nothing changed) */
  TIMEOUT: 'QUERY_TIMEOUT',
  /** the database cannot be reached (restarting, busy past its wait): try again shortly */
  UNAVAILABLE: 'DB_UNAVAILABLE',
  /** the disk that holds the database or stored files is full */
  STORAGE_FULL: 'STORAGE_FULL',
  INTERNAL: 'INTERNAL',
} as const;
export type ErrorCode = (typeof ERR)[keyof typeof ERR];

export const HTTP_STATUS: Record<ErrorCode, number> = {
  SESSION_INVALID: 401,
  ACCOUNT_BANNED: 403,
  BAD_REQUEST: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  RATE_LIMITED: 429,
  CAPTCHA_REQUIRED: 400,
  CAPTCHA_WRONG: 400,
  LOGIN_FAILED: 400,
  TOO_LARGE: 413,
  PAYMENT_NOT_VERIFIED: 402,
  QUERY_TIMEOUT: 503,
  DB_UNAVAILABLE: 503,
  STORAGE_FULL: 507,
  INTERNAL: 500,
};

export interface ErrorBody {
  code: ErrorCode;
  msg: string;
}

export class AppError extends Error {
  constructor(
    public code: ErrorCode,
    msg: string,
  ) {
    super(msg);
  }
  get status(): number {
    return HTTP_STATUS[this.code];
  }
  toBody(): ErrorBody {
    return { code: this.code, msg: this.message };
  }
}

/**
 * The upload limit: a file of this many bytes or more is refused. Not with the storage bodies: the
 * Files page checks it before uploading, and importing a value from contract/storage.ts would bring
 * zod (its schemas are built at load) into that page's chunk.
 */
export const MAX_UPLOAD_BYTES = 104857600;

/** One issue of a failed schema check, as zod reports it. */
export interface SchemaIssue {
  path: PropertyKey[];
  message: string;
  code: string;
}

/** The one wording of a failed schema check, whichever endpoint made it. */
export function issuesMessage(issues: readonly SchemaIssue[]): string {
  const parts = issues.slice(0, 5).map((i) => {
    const at = i.path.map(String).join('.');
    // our own rules carry the message the user sees; zod's generic ones name the field
    return i.code === 'custom' || !at ? i.message : `${at}: ${i.message}`;
  });
  return [...new Set(parts)].join('；') || '参数错误';
}
