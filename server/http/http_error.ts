// An error answered as PostgREST answers it: a status, its JSON body and any headers it asks for.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }

  /** The PostgREST error body. */
  toBody() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }

  /** Answers with this error: its status, headers and body. */
  sendWith<R extends { code(n: number): R; headers(h: Record<string, string>): R; send(b: unknown): R }>(reply: R): R {
    return reply.code(this.statusCode).headers({ ...this.headers }).send(this.toBody());
  }
}
