// A route's failure with the status and body the client gets: {"error": text, ...extra}.
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public extra: Record<string, unknown> = {},
    /** Headers of the answer (Retry-After, say). */
    public headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
