// The credit line of the user-made templates: the template's author as the template centre names it.
import { onMounted, ref, type Ref } from 'vue';
import { db } from '@/cloud/db';

interface TemplateRecord {
  _id: string;
  user_id?: { nickname?: string | null }[] | string | null;
}

/** The nickname of the user who made the template named `openup`; '' until read, or when it cannot be. */
export async function templateAuthor(openup: string): Promise<string> {
  try {
    const r = await db
      .collection<TemplateRecord>('template')
      .where({ openup })
      .field('user_id')
      .join('user_id', 'nickname')
      .orderBy('time', 'asc')
      .getOne();
    const author = r.data?.user_id;
    const nickname = Array.isArray(author) ? author[0]?.nickname : undefined;
    return typeof nickname === 'string' ? nickname : '';
  } catch {
    return '';
  }
}

export function useTemplateAuthor(openup: string): Ref<string> {
  const name = ref('');
  onMounted(async () => {
    name.value = await templateAuthor(openup);
  });
  return name;
}
