// Every answer of both servers is the envelope {errCode, errMsg, data}. Refusals that the client
// shows to the user travel with HTTP 200 and a non-zero errCode, because the client reads errMsg only
// from a successful response; malformed requests get a 4xx status with the same envelope.

export interface Envelope<T = unknown> {
  errCode: number;
  errMsg: string;
  data: T | null;
}

export function ok<T>(data: T, errMsg = 'success'): Envelope<T> {
  return { errCode: 0, errMsg, data };
}

/** Error codes of the envelope; 0 is success. */
export const Code = {
  badRequest: 1001,
  unsupportedMediaType: 1002,
  payloadTooLarge: 1003,
  notFound: 1004,
  methodNotAllowed: 1005,
  internal: 1006,
  /** A limit of the server's own (picture renders, readiness): try again after the time given. */
  unavailable: 1008,
  categoryNotFound: 2001,
  shopNotFound: 2002,
  goodsNotFound: 2003,
  invalidMobile: 3001,
  invalidPassword: 3002,
  wrongCredentials: 3003,
  alreadyRegistered: 3004,
  accountLocked: 3005,
  tooManyAttempts: 3006,
  tooManyRegistrations: 3007,
  busy: 3008,
  feedbackEmpty: 4001,
  feedbackTooLong: 4002,
  feedbackMobile: 4003,
  tooManyFeedback: 4004,
  searchEmpty: 5001,
  searchTooLong: 5002,
  searchTooShort: 5003,
  notLoggedIn: 6001,
  forbidden: 6002,
  crossSite: 6003,
  conflict: 6004,
  notPicture: 6005,
  pictureTooLarge: 6006,
} as const;

/** A refusal or a malformed request, turned into the envelope by the error handler. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly errCode: number,
    readonly errMsg: string,
    /** Sent as the envelope's data (a conflict's details); null for most. */
    readonly data: unknown = null,
  ) {
    super(errMsg);
    this.name = 'ApiError';
  }
}

/** A refusal the client shows to the user: HTTP 200, non-zero errCode. */
export function refusal(errCode: number, errMsg: string): ApiError {
  return new ApiError(200, errCode, errMsg);
}

export function badRequest(errMsg = '请求参数错误'): ApiError {
  return new ApiError(400, Code.badRequest, errMsg);
}

export function envelopeOf(err: ApiError): Envelope {
  return { errCode: err.errCode, errMsg: err.errMsg, data: err.data };
}
