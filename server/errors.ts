// Rejections the service answers with a 4xx status and a JSON body {error, code}.

export type ErrorCode =
  | 'bad_request'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'unsupported_media_type'
  | 'rate_limited'
  | 'timeout'
  | 'unavailable'
  | 'sample_incident'
  | 'incident_closed';

/**
 * Carries the status and the code next to the message, so whoever catches one can build the whole
 * answer from it. The constructor takes both as given; the helpers below are what pairs them, such
 * as 409 with 'conflict'.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: ErrorCode;

  constructor(statusCode: number, code: ErrorCode, message: string) {
    super(message);
    // A subclass inherits the name 'Error'; setting it makes String(error) begin with HttpError.
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.code = code;
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);
/**
 * The default text applies when the message is left out or undefined; an empty string would be
 * kept as given.
 */
export const unauthorized = (message = 'a valid admin token is required') => new HttpError(401, 'unauthorized', message);
export const forbidden = (message: string) => new HttpError(403, 'forbidden', message);
export const notFound = (message = 'not found') => new HttpError(404, 'not_found', message);
export const conflict = (message: string) => new HttpError(409, 'conflict', message);
export const tooLarge = (message: string) => new HttpError(413, 'too_large', message);
export const unsupportedMedia = (message: string) => new HttpError(415, 'unsupported_media_type', message);
export const rateLimited = (message = 'too many requests; try again in a few minutes') =>
  new HttpError(429, 'rate_limited', message);
