// Cuts a message text into plain runs and web-address runs, and turns a link run into an
// address the browser can open.

/** One run of a message text. A link run has `url` equal to its text; a plain run has none. */
export interface LinkTextSegment {
  readonly text: string;
  readonly url?: string;
}

const TRAILING_PUNCTUATION = new Set([
  '.',
  ',',
  ';',
  ':',
  '!',
  '?',
  ')',
  ']',
  '}',
  "'",
  '"',
  '\uFF0C',
  '\u3002',
  '\uFF1B',
  '\uFF1A',
  '\uFF01',
  '\uFF1F',
  '\uFF09',
  '\u3011',
  '\u300B',
]);

export class LinkTextParser {
  // Without the "u" flag, \w is ASCII only: letters, digits and the underscore.
  static readonly _urlPattern = /(?:https?:\/\/[\w\-._~:/?#[\]@!$&'()*+,;=%]+|www\.[\w\-._~:/?#[\]@!$&'()*+,;=%]+)/gi;

  /** The runs of `text`, or undefined when it is empty or holds no address. */
  static parse(text: string): LinkTextSegment[] | undefined {
    if (!text) return undefined;
    const re = new RegExp(LinkTextParser._urlPattern.source, 'gi');
    const out: LinkTextSegment[] = [];
    let cursor = 0;
    let found = false;
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      found = true;
      const start = m.index;
      const end = start + m[0].length;
      if (cursor < start) out.push({ text: text.slice(cursor, start) });
      let link = m[0];
      while (link.length > 0 && TRAILING_PUNCTUATION.has(link[link.length - 1])) link = link.slice(0, -1);
      out.push({ text: link, url: link });
      if (link.length < m[0].length) out.push({ text: m[0].slice(link.length) });
      cursor = end;
    }
    if (!found) return undefined;
    if (cursor < text.length) out.push({ text: text.slice(cursor) });
    return out;
  }

  /** The address to open for a link text, or undefined when it is not an http(s) address with a host. */
  static toLaunchUri(text: string): string | undefined {
    let t = text.trim();
    if (!t) return undefined;
    if (t.toLowerCase().startsWith('www.')) t = 'https://' + t;
    const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(t);
    if (!m) return undefined;
    const scheme = m[1].toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return undefined;
    if (/\s/.test(t)) return undefined;
    // Authority: [userinfo@]host[:port]; the host may be an IPv6 literal in brackets.
    const hostPort = m[2].slice(m[2].lastIndexOf('@') + 1);
    const hp = /^(\[[0-9a-f:.]*\]|[^:[\]]*)(?::(\d*))?$/i.exec(hostPort);
    if (!hp) return undefined;
    const host = hp[1];
    if (host === '' || host === '[]') return undefined;
    return t;
  }
}
