// A reply to a message: sent through `message` to the one who wrote it, pointing back at it, so that
// "查看原文" of the reply opens the message answered.
import { definePage } from '@/app/page';
import { navigateBack } from '@/app/nav';
import { callFunction } from '@/cloud/functions';
import { message } from '@/public';

export const REPLY_MAX = 500;

export default definePage({
  data: () => ({
    id: '',
    from: '',
    content: '',
    sending: false,
  }),

  onLoad(query) {
    this.id = query.id ?? '';
    this.from = query.from ?? '';
  },

  methods: {
    async reply(): Promise<boolean> {
      if (!this.content) {
        void message('内容为空', 'error');
        return false;
      }
      if (this.sending) return false;
      this.sending = true;
      try {
        await callFunction('message', {
          type: 'send',
          form: { title: '消息回复', content: this.content, to: this.from, msg_type: 'msgjm', msg_id: this.id },
        });
      } catch {
        // a failure shows nothing; the text stays for another try
        this.sending = false;
        return false;
      }
      void message('操作成功');
      await new Promise((r) => setTimeout(r, 500));
      this.sending = false;
      await navigateBack();
      return true;
    },
  },
});
