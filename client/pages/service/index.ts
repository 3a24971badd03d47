// Customer service: the support contacts, each of which opens a QQ chat.
import { definePage } from '@/app/page';
import { platform } from '@/native';
import { settings, showModal } from '@/public';

export interface Contact {
  name: string;
  QQ: string;
  content: string;
  icon: string;
}

/** The QQ app's chat link for a number. */
export function qqChatLink(uin: string): string {
  return `mqqwpa://im/chat?chat_type=wpa&uin=${encodeURIComponent(uin)}&version=1&src_type=web`;
}

export default definePage({
  data: () => ({
    list: [] as Contact[],
  }),

  onLoad() {
    const s = settings();
    this.list = [{ name: '首席运营官', QQ: s.supportQQ, content: '主要负责平台运营', icon: s.supportAvatar }];
  },

  methods: {
    async add(c: Contact): Promise<void> {
      if (!platform.launch(qqChatLink(c.QQ))) {
        await showModal({ title: '提示', content: '本机没有安装QQ，无法启动', showCancel: false });
      }
    },
  },
});
