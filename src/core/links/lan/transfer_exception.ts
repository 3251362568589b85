// A failure raised by the LAN transfer code itself. Its text is "Exception: <message>", the form
// peers and the chat session see in error replies and reports.
export class TransferException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of a failure as it goes into a reply or a report. */
export function failureText(e: unknown): string {
  if (e instanceof TransferException) return e.toString();
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
