// The requirement wall's list: a page of requirements with their authors, and a just-posted one put
// on top. The wall reads the back end itself: it lives inside the home feed, which only hands it new
// ids and pull-downs.
import { db } from '@/cloud/db';
import { pagedList, type PagedList } from '@/cloud/pagedList';

export const WALL_FIELDS = 'title,content,image,user_id,browse,time,price';
export const AUTHOR_FIELDS = '_id,nickname,avatar,identity,vip';
export const WALL_PAGE = 4;

export interface Author {
  _id: string;
  nickname?: string;
  avatar?: string;
  identity?: string;
  vip?: number;
}

export interface Requirement {
  _id: string;
  title?: string;
  content?: string;
  image?: string[];
  price?: number;
  contact?: string;
  /** the author's id, or the joined author records on the wall */
  user_id?: string | Author[];
  time?: number;
  browse?: number;
}

export interface Wall {
  list: PagedList<Requirement>;
  /** adds a just-posted requirement on top, unless the list holds it already */
  refresh(id: string): Promise<void>;
  /** the first page again, from an empty list */
  pullToRefresh(): Promise<void>;
}

export function createWall(): Wall {
  const list = pagedList<Requirement>({
    collection: 'requirement',
    fields: WALL_FIELDS,
    // _id breaks ties between requirements posted in the same millisecond, so pages never overlap
    orderBy: 'time desc,_id desc',
    join: [{ field: 'user_id', fields: AUTHOR_FIELDS }],
    pageSize: WALL_PAGE,
  });
  const has = (id: string) => list.items.some((r) => r._id === id);
  return {
    list,
    async refresh(id: string) {
      if (!id || has(id)) return;
      try {
        const r = (await db.collection<Requirement>('requirement').doc(id).field(WALL_FIELDS).get()).data[0];
        if (!r) return;
        const uid = typeof r.user_id === 'string' ? r.user_id : '';
        const u = uid ? (await db.collection<Author>('users').doc(uid).field(AUTHOR_FIELDS).get()).data[0] : undefined;
        if (has(id)) return; // arrived with a page meanwhile
        list.prepend({ ...r, user_id: u ? [u] : [] });
      } catch {
        // the wall stays as it was
      }
    },
    pullToRefresh() {
      return list.reload();
    },
  };
}
