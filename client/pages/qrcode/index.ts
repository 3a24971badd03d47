// The QR code tool: any text becomes a code with the app logo in its middle, saved to the album.
import { definePage } from '@/app/page';
import { platform } from '@/native';
import { message } from '@/public';

let generation = 0;

export default definePage({
  data: () => ({
    value: '',
    /** what the shown code holds; '' until the first generation */
    codeval: '',
  }),

  methods: {
    async generate(): Promise<void> {
      const text = this.value;
      if (!text) {
        void message('内容为空', 'error');
        return;
      }
      const turn = ++generation;
      const { qrFits } = await import('@/widgets/qrdraw');
      // a later tap has taken over
      if (turn !== generation) return;
      if (!qrFits(text)) {
        // the code of an earlier text must not stand in for this one
        this.codeval = '';
        void message('内容过长', 'error');
        return;
      }
      this.codeval = text;
    },

    /** the drawn picture as a data URL; '' when it could not be read off the canvas */
    async save(picture: string): Promise<boolean> {
      try {
        if (!picture.startsWith('data:image/')) throw new Error('no picture');
        await platform.album.saveImage(picture);
      } catch {
        void message('保存失败', 'error');
        return false;
      }
      void message('保存成功', 'success');
      return true;
    },
  },
});
