// Feedback and reports: the typed text with a description of the phone, sent through `message` to
// the operators' account. A report points back at what it reports ("查看原文" in the operator's box);
// general feedback carries the kind chosen, which the operators sort by.
import { definePage } from '@/app/page';
import { platform } from '@/native';
import { settings } from '@/public';
import { sendAndLeave } from '@/public/send';
import type { MSG_TYPES } from '../../../contract/collections.js';

export const FEEDBACK_MAX = 500;
export const GENERAL_TITLE = '问题反馈';
export const KINDS = ['应用BUG', '运营建议', '其他问题'] as const;

interface Mode {
  title: string;
  /** the reference line's label */
  label: string;
  msgType: (typeof MSG_TYPES)[number];
}

const REPORTS: Record<string, Mode> = {
  comment: { title: '评论举报', label: '评论id:', msgType: 'morecomment' },
  article: { title: '需求举报', label: '需求id:', msgType: 'articledetail' },
  file: { title: '文件举报', label: '文件id:', msgType: 'filedetail' },
};

/** The report mode of the query, or undefined for general feedback. */
export function reportMode(query: { type?: string; id?: string }): Mode | undefined {
  return query.id ? REPORTS[query.type ?? ''] : undefined;
}

export interface DeviceInfo {
  brand?: string;
  model?: string;
  system?: string;
  platform?: string;
}

export function deviceText(d: DeviceInfo): string {
  return `品牌:${d.brand || '获取失败'}\n型号:${d.model ?? ''}\n系统:${d.system ?? ''}\n平台:${d.platform ?? ''}`;
}

export default definePage({
  data: () => ({
    title: GENERAL_TITLE,
    id: '',
    type: '',
    device: '',
    content: '',
    radio: KINDS[0] as string,
    radiolist: [...KINDS],
    sending: false,
  }),

  onLoad(query) {
    const mode = reportMode(query);
    if (mode) {
      this.title = mode.title;
      this.id = query.id ?? '';
      this.type = query.type ?? '';
    }
    this.device = deviceText(platform.device.info());
  },

  methods: {
    /** the message's form: the device, the kind (general feedback), the text and the reference */
    form() {
      const mode = reportMode({ type: this.type, id: this.id });
      const kind = mode ? '' : `\n反馈类型:${this.radio}`;
      const ref = mode ? `\n${mode.label}${this.id}` : '';
      return {
        title: this.title,
        to: settings().feedbackUserId,
        content: `设备信息:${this.device}${kind}\n反馈内容:${this.content}${ref}`,
        ...(mode ? { msg_type: mode.msgType, msg_id: this.id } : {}),
      };
    },

    feedback(): Promise<boolean> {
      return sendAndLeave(this, () => this.form(), '反馈成功', true);
    },
  },
});
