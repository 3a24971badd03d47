// The template centre: the package templates by the maker and by users. Opened for an item it offers
// "选择" on each, which writes the template's name into the item's `openup`.
import { toRef } from 'vue';
import { definePage } from '@/app/page';
import { navigateBack } from '@/app/nav';
import { pagedList } from '@/cloud/pagedList';
import { updateItem } from '@/cloud/items';
import { goPage, message, openImg } from '@/public';
import { OPENUP, type RecordOf } from '../../../contract/collections.js';

/** A template as its card shows it, with the maker's card joined in `user_id`. */
export type TemplateRecord = Omit<RecordOf<'template'>, 'user_id'> & { user_id?: unknown };

const AUTHOR_FIELDS = 'nickname,avatar,identity,_id';

/** A template record may name a template the share page does not have: it shows nothing then. */
export function usable(openup: unknown): boolean {
  return typeof openup === 'string' && (OPENUP as readonly string[]).includes(openup);
}

/** The joined author: the users record in place of `user_id` (a list of one); {} when there is none. */
export function authorOf(t: TemplateRecord): { nickname?: string; avatar?: string; identity?: string } {
  const u = t.user_id;
  return (Array.isArray(u) ? u[0] : u && typeof u === 'object' ? u : null) ?? {};
}

const whereFor = (make: number) => ({ type: 'apk', make });

export default definePage({
  data: () => {
    const templates = pagedList<TemplateRecord>({
      collection: 'template',
      where: whereFor(0),
      orderBy: 'time desc',
      join: [{ field: 'user_id', fields: AUTHOR_FIELDS }],
    });
    return {
      id: '',
      current: 0,
      list: ['官方制作', '用户自制'],
      show: false,
      templates,
      items: toRef(templates, 'items'),
      loading: toRef(templates, 'loading'),
      finished: toRef(templates, 'finished'),
      selecting: false,
    };
  },

  onLoad(query: Record<string, string>): Promise<void> {
    this.id = query.id ?? '';
    return this.templates.reload(whereFor(this.current));
  },

  onReachBottom(): Promise<void> {
    return this.templates.next();
  },

  methods: {
    onChange(index: number): Promise<void> {
      this.current = index;
      return this.templates.reload(whereFor(index));
    },

    preview(image: string): void {
      if (image) openImg([image]);
    },

    async select(openup: string): Promise<void> {
      if (!this.id || this.selecting) return;
      if (!usable(openup)) {
        void message('模板不可用', 'error');
        return;
      }
      this.selecting = true;
      try {
        await updateItem(this.id, { openup });
      } catch {
        this.selecting = false;
        return;
      }
      void message('选择成功');
      await navigateBack();
    },

    help(): void {
      this.show = true;
    },

    helpConfirm(): void {
      this.show = false;
      void goPage('service');
    },
  },
});
