// The document editor: a title and a rich-text body, created in a folder ("保存") or changed in place
// ("修改"). The editor hands itself over once it is ready; a stored body is put into it then, not
// after a guessed wait, and only once, so a late ready never overwrites what was typed.
import { markRaw } from 'vue';
import { definePage } from '@/app/page';
import { navigateBack } from '@/app/nav';
import { emit } from '@/app/events';
import { db } from '@/cloud/db';
import { CloudError } from '@/cloud/http';
import { registerFile } from '@/native/files';
import { hideLoading, message, showLoading, uploadFile, user_id } from '@/public';

/** What the screen needs of the rich-text editor. */
export interface DocEditor {
  setHtml(html: string): void;
  /** a picture at the cursor */
  insertImage(src: string, width: string): void;
}

/** The width an inserted picture takes of the text. */
export const IMAGE_WIDTH = '80%';

/** What the editor reports at a change: its content, whose html is the document. */
export interface EditorContent {
  html: string;
}

const html = (c: string | EditorContent): string => (typeof c === 'string' ? c : c.html);

export default definePage({
  data: () => ({
    title: '',
    /** the stored HTML until the first change, then the editor's content */
    content: '' as string | EditorContent,
    id: '',
    up: '',
    titles: '创建文档',
    btn: '保存',
    editorIns: null as DocEditor | null,
    /** the stored body was put into the editor (edit mode) */
    filled: false,
    /** the stored body has been read (edit mode) */
    loaded: false,
    changed: false,
    saving: false,
  }),

  onLoad(query) {
    if (query.id) {
      showLoading('内容加载中');
      this.id = query.id;
      this.titles = '修改文档';
      this.btn = '修改';
      void this.get(query.id);
    } else {
      this.up = query.up || '/';
    }
  },

  onUnload() {
    if (this.id && !this.filled) hideLoading();
  },

  methods: {
    async get(id: string) {
      let rec: { title?: string; content?: string } | null;
      try {
        rec = (await db.collection<{ title?: string; content?: string }>('item').where({ _id: id }).field('title,content').getOne()).data;
      } catch {
        hideLoading();
        void message('加载失败', 'error');
        return;
      }
      if (!rec) {
        hideLoading();
        void message('文档不存在', 'error');
        setTimeout(() => void navigateBack(), 1000);
        return;
      }
      this.title = rec.title ?? '';
      this.content = rec.content ?? '';
      this.loaded = true;
      this.fill();
    },

    /** the editor is ready */
    onEditorReady(editor: DocEditor) {
      this.editorIns = markRaw(editor);
      this.fill();
    },

    /** the stored body into the editor, once both are there */
    fill() {
      if (!this.id || this.filled || !this.loaded || !this.editorIns) return;
      this.filled = true;
      this.editorIns.setHtml(html(this.content));
      hideLoading();
    },

    onEditorChange(content: EditorContent) {
      this.content = content;
      this.changed = true;
    },

    /** the editor asks for a picture: the first one picked is uploaded and put in at 80 % width */
    insertImage(files: File[]): Promise<boolean> {
      const f = files[0];
      const editor = this.editorIns;
      if (!f || !editor) return Promise.resolve(false);
      showLoading('上传中');
      return new Promise((done) =>
        uploadFile(registerFile(f, f.name), (url) => {
          hideLoading();
          if (!url) {
            void message('上传失败', 'error');
            return done(false);
          }
          editor.insertImage(url, IMAGE_WIDTH);
          done(true);
        }),
      );
    },

    async submit() {
      if (this.title === '') {
        void message('标题为空', 'error');
        return;
      }
      if (this.saving) return;
      this.saving = true;
      try {
        if (this.btn === '保存') {
          const r = await db.collection('item').add({
            up: this.up || '/',
            time: new Date().toISOString(),
            weight: 6,
            user_id,
            title: this.title,
            content: html(this.content),
            type: 'document',
            openup: 'document',
          });
          emit('addFile', r.id);
          void message('创建成功');
          setTimeout(() => void navigateBack(), 1000);
          return;
        }
        const data: Record<string, unknown> = { title: this.title };
        if (this.changed) data.content = html(this.content);
        await db.collection('item').doc(this.id).update(data);
        emit('updateFile', this.id);
        void message('修改成功');
      } catch (e) {
        void message(e instanceof CloudError && e.msg ? e.msg : '保存失败', 'error');
      } finally {
        this.saving = false;
      }
    },
  },
});
