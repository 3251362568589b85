// What a search result row shows: its text, its sender and time labels, and the stretches of the
// text that match the query.

import type { SearchResultView } from '../../../common/bridge/calls_search.ts';
import { formatSize } from '../../../common/format_size.ts';
import type { SearchTexts } from '../../../common/l10n/search_texts.ts';

export function extractDisplayText(r: SearchResultView, t: SearchTexts): string {
  if (r.type === 'text') return r.text ?? '';
  if (r.type === 'file') {
    let s = '📎 ' + (r.fileName ?? t.searchFileWithoutName);
    if (r.size !== null) s += ` (${formatSize(r.size)})`;
    return s;
  }
  return t.searchUnknownMessage;
}

/** Who sent a result: the device's name as the core knows it, else its id ("System" for system messages). */
export function senderLabel(r: Pick<SearchResultView, 'fromDeviceId' | 'senderName'>, t: SearchTexts): string {
  if (r.senderName) return r.senderName;
  return r.fromDeviceId === 'system' ? t.searchSenderSystem : r.fromDeviceId;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The row's time label in local time, compared by calendar date with `now`. */
export function formatSearchTime(ts: number, t: SearchTexts, now: Date = new Date()): string {
  const d = new Date(ts);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, now)) return hm;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return t.searchYesterday + hm;
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

export interface TextSegment {
  text: string;
  match: boolean;
}

/** The text cut into plain and matching stretches (case-insensitive, left to right, no overlaps). */
export function highlightSegments(text: string, query: string): TextSegment[] {
  if (query === '') return [{ text, match: false }];
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  // Lower-casing can change lengths (rare letters); then positions would not line up: no highlight.
  if (lower.length !== text.length) return [{ text, match: false }];
  const out: TextSegment[] = [];
  let from = 0;
  for (;;) {
    const at = lower.indexOf(q, from);
    if (at < 0) break;
    if (at > from) out.push({ text: text.slice(from, at), match: false });
    out.push({ text: text.slice(at, at + q.length), match: true });
    from = at + q.length;
  }
  if (from < text.length || out.length === 0) out.push({ text: text.slice(from), match: false });
  return out;
}
