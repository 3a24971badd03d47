// The share page's password dialog: `checkpassword` compares it on the server, and its grant opens
// the item's link and body on later reads.
import { callFunction } from '@/cloud/functions';
import { defineFlow } from '@/composables/flow';
import { message } from '@/public';
import { errMsg, readItem, shown, type ShownItem } from './item';

export interface UnlockHost {
  id: string;
  field: string;
  itemdata: ShownItem | null;
}

export const unlock = defineFlow<UnlockHost>()({
  data: () => ({
    passwordmode: false,
    password: '',
  }),

  methods: {
    async verify() {
      let r: { code?: number; msg?: string };
      try {
        r = await callFunction('checkpassword', { id: this.id, password: String(this.password ?? '') });
      } catch (e) {
        // too many wrong guesses: the server says how long to wait
        void message(errMsg(e), 'error');
        return;
      }
      if (r.code !== 200) {
        void message('密码错误', 'error');
        return;
      }
      void message('验证成功');
      // with the grant the body (a document, a folder's description) can be read now
      const rec = await readItem(this.id, this.field);
      if (rec) this.itemdata = shown(rec);
      this.passwordmode = false;
    },
  },
});
