// An error answered as PostgREST answers it: a status and its JSON body.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /** The PostgREST error body. */
  toBody() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}
