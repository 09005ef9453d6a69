/** A refusal of the call itself: answered as a non-2xx status with `{ error: { message } }`. */
export class HttpError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 405 | 408 | 413 | 415 | 429 | 500 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
