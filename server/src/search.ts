// What a search keyword asks of the search index (db.ts): every run of letters and digits becomes a
// phrase of its two-character pairs, which matches wherever the run occurs as a substring.
import { badRequest, Code, refusal } from './envelope';

/** Characters of a keyword at most; a longer one is refused. */
export const KEYWORD_MAX = 40;

export interface SearchQuery {
  /** Every phrase in any column. */
  any: string;
  /** Every phrase in the name. */
  name: string;
}

/** The index's MATCH expressions for `keyword`, or a refusal the client shows. */
export function searchQuery(keyword: string): SearchQuery {
  const text = keyword.trim();
  if (text === '') throw refusal(Code.searchEmpty, '请输入要搜索的内容');
  if ([...text].length > KEYWORD_MAX) throw refusal(Code.searchTooLong, `搜索内容太长，最多${KEYWORD_MAX}个字`);
  // A lone character between others is too common to narrow the answer; the index has no single ones.
  const runs = (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).map((r) => [...r]).filter((r) => r.length >= 2);
  if (runs.length === 0) throw refusal(Code.searchTooShort, '请至少输入两个字');
  // Letters and digits only inside the quotes: nothing of the keyword reaches the query syntax.
  const phrases = runs.map((r) => `"${r.slice(0, -1).map((c, i) => c + (r[i + 1] as string)).join(' ')}"`).join(' AND ');
  return { any: `(${phrases})`, name: `name : (${phrases})` };
}

/** A list of ids as the client sends it ("1001,1002"), each a positive integer; at most `max`. */
export function idList(raw: string | undefined, name: string, max: number): number[] {
  const text = raw?.trim() ?? '';
  if (text === '') return [];
  const parts = text.split(',');
  if (parts.length > max) throw badRequest(`参数 ${name} 最多${max}个`);
  return parts.map((p) => {
    if (!/^\s*\d{1,15}\s*$/.test(p)) throw badRequest(`参数 ${name} 必须是逗号分隔的整数`);
    return Number(p);
  });
}
