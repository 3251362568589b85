// Failures of backend calls. `AuthException`: the backend rejected the login (401). `ApiException`:
// any other failure the backend reported, with the HTTP status when there was one.

export class AuthException extends Error {
  override name = 'AuthException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export class ApiException extends Error {
  override name = 'Exception';
  constructor(
    message: string,
    /** The HTTP status of the reply that failed, or null for a failure without one. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text to show a user for a failure. */
export function formatApiError(error: unknown): string {
  if (error instanceof AuthException) return error.message;
  let text: string;
  if (error instanceof ApiException) text = error.toString();
  else if (error instanceof Error) text = `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}`;
  else text = String(error);
  return text.replace('Exception: ', '');
}
