// The WHATWG URL parser, which both Node.js and browsers provide as a global, typed here with
// the few fields shared code reads (this layer compiles without DOM or Node types).

export interface ParsedUrl {
  readonly protocol: string;
  readonly hostname: string;
  readonly host: string;
  readonly username: string;
  readonly password: string;
  readonly href: string;
}

const UrlParser = (globalThis as unknown as { URL: new (text: string) => ParsedUrl }).URL;

/** The parsed address, or null when the text is not an absolute URL. */
export function parseUrl(text: string): ParsedUrl | null {
  try {
    return new UrlParser(text);
  } catch {
    return null;
  }
}
