// A reply to a message: sent through `message` to the one who wrote it, pointing back at it, so that
// "查看原文" of the reply opens the message answered.
import { definePage } from '@/app/page';
import { sendAndLeave } from '@/public/send';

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
    reply(): Promise<boolean> {
      const form = () => ({ title: '消息回复', content: this.content, to: this.from, msg_type: 'msgjm' as const, msg_id: this.id });
      return sendAndLeave(this, form, '操作成功');
    },
  },
});
