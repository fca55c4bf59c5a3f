import { MATCH_LIMIT, type OutputSearch } from './outputSearch';

/** What the search bar says of the matches: "3/12", "100000/100000+", "无匹配", or nothing before a query. */
export function searchStatus(search: Pick<OutputSearch, 'query' | 'unencodable' | 'matches' | 'current'>): string {
  if (search.query === '') return '';
  if (search.unencodable) return '无法用当前编码搜索';
  const count = search.matches.length;
  if (count === 0) return '无匹配';
  return `${search.current + 1}/${count}${count >= MATCH_LIMIT ? '+' : ''}`;
}
