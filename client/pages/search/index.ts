// The file search: published files ("分享") or requirements ("需求") whose title or text contains the
// typed term, literally and case-sensitively, newest first, five a page. The searched terms are kept
// on the device under "search_history", newest first, each once.
import { definePage } from '@/app/page';
import { cmd, type Where } from '@/cloud/db';
import { pagedList } from '@/cloud/pagedList';
import { platform } from '@/native';
import { AUTHOR_FIELDS, WALL_FIELDS, type Author, type Requirement } from '@/widgets/requirewall/requirement';
import type { DbRecord } from '../../../contract/query.js';

export const HISTORY_KEY = 'search_history';
export const PAGE_SIZE = 5;
export const FILE_FIELDS = '_id,title,type,size,user_id,icon,ip,down,time,content';
const ORDER = 'time desc,_id desc';
const JOIN = [{ field: 'user_id', fields: AUTHOR_FIELDS }];

/** The condition of a search: the term is a value, never part of a pattern. */
export function searchWhere(type: number, term: string): Where {
  const text = cmd.or([{ title: cmd.contains(term) }, { content: cmd.contains(term) }]);
  return type === 0 ? cmd.and([{ pass: true }, text]) : text;
}

/** The history after searching `term`: a new term goes in front, a known one keeps its place. */
export function withTerm(history: string[], term: string): string[] {
  return history.includes(term) ? history : [term, ...history];
}

export default definePage({
  data() {
    const files = pagedList<DbRecord>({ collection: 'item', fields: FILE_FIELDS, orderBy: ORDER, join: JOIN, pageSize: PAGE_SIZE });
    const needs = pagedList<Requirement>({
      collection: 'requirement',
      fields: WALL_FIELDS,
      orderBy: ORDER,
      join: JOIN,
      pageSize: PAGE_SIZE,
    });
    // nothing is listed until the first search
    files.clear();
    needs.clear();
    return {
      searchval: '',
      current: 0,
      option: [
        { text: '分享', value: 0 },
        { text: '需求', value: 1 },
      ],
      history: [] as string[],
      show: false,
      adshow: true,
      files,
      needs,
      scrollTop: 0,
    };
  },

  onLoad() {
    const stored = platform.storage.get<unknown>(HISTORY_KEY);
    if (Array.isArray(stored)) this.history = [...new Set(stored.filter((t): t is string => typeof t === 'string' && t !== ''))];
  },

  onReachBottom() {
    if (this.show) void this.results().next();
  },

  onPageScroll(e) {
    this.scrollTop = e.scrollTop;
  },

  methods: {
    /** the list of the type searched */
    results() {
      return this.current === 1 ? this.needs : this.files;
    },

    /** joined author of a result */
    author(row: object): Author | undefined {
      const r = row as { user_id?: unknown };
      return Array.isArray(r.user_id) ? (r.user_id[0] as Author) : undefined;
    },

    search(term: string) {
      this.searchval = term ?? '';
      this.show = true;
      if (!term) return;
      const next = withTerm(this.history, term);
      if (next !== this.history) {
        this.history = next;
        platform.storage.set(HISTORY_KEY, next);
      }
      this.adshow = false;
      const other = this.current === 1 ? this.files : this.needs;
      other.clear();
      void this.results().reload(searchWhere(this.current, term));
    },

    /** the radio buttons: after a search, the same term is searched in the other type */
    changeType(type: number) {
      if (type !== 0 && type !== 1) return;
      if (type === this.current) return;
      this.current = type;
      if (!this.show) return;
      this.files.clear();
      this.needs.clear();
      this.search(this.searchval);
    },

    /** the trash icon: empties the history at once */
    clearHistory() {
      this.history = [];
      platform.storage.remove(HISTORY_KEY);
    },
  },
});
