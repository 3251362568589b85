import { describe, expect, it } from 'vitest';
import { LinkTextParser } from '../../src/common/link_text_parser.ts';

const link = (t: string) => ({ text: t, url: t });
const plain = (t: string) => ({ text: t });

describe('LinkTextParser', () => {
  it.each([
    { text: '', segs: undefined },
    { text: 'no address here', segs: undefined },
    { text: 'see https://a.com/x.', segs: [plain('see '), link('https://a.com/x'), plain('.')] },
    { text: '(www.a.com)', segs: [plain('('), link('www.a.com'), plain(')')] },
    { text: 'http://a.b https://c.d', segs: [link('http://a.b'), plain(' '), link('https://c.d')] },
    { text: 'go https://a.cn。好', segs: [plain('go '), link('https://a.cn'), plain('。好')] },
    { text: 'x HTTPS://A.COM/?q=1&r=2!', segs: [plain('x '), link('HTTPS://A.COM/?q=1&r=2'), plain('!')] },
    { text: 'www....', segs: [link('www'), plain('....')] },
    { text: 'a http://x.y，b', segs: [plain('a '), link('http://x.y'), plain('，b')] },
  ])('parse $text', ({ text, segs }) => {
    const out = LinkTextParser.parse(text);
    expect(out).toEqual(segs);
    if (out) expect(out.map((s) => s.text).join('')).toBe(text);
  });

  it.each([
    ['www.example.com/a', 'https://www.example.com/a'],
    ['  HTTP://Example.com  ', 'HTTP://Example.com'],
    ['https://[::1]:8080/x', 'https://[::1]:8080/x'],
    ['ftp://example.com', undefined],
    ['https://', undefined],
    ['http:///path', undefined],
    ['http://user@:80/', undefined],
    ['', undefined],
    ['javascript:alert(1)', undefined],
  ])('toLaunchUri(%j)', (t, u) => {
    expect(LinkTextParser.toLaunchUri(t)).toBe(u);
  });
});
