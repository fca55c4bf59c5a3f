import { MATCH_LIMIT, type OutputSearch } from './outputSearch';

/**
 * What the search bar says of the matches: "3/12", "3/12…" while the search goes on,
 * "100000/100000+", "搜索中…", "无匹配", or nothing before a query.
 */
export function searchStatus(search: Pick<OutputSearch, 'query' | 'unencodable' | 'matches' | 'current' | 'searching'>): string {
  if (search.query === '') return '';
  if (search.unencodable) return '无法用当前编码搜索';
  const count = search.matches.length;
  if (count === 0) return search.searching ? '搜索中…' : '无匹配';
  return `${search.current + 1}/${count}${count >= MATCH_LIMIT ? '+' : search.searching ? '…' : ''}`;
}
