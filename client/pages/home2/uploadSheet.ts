// The Files tab's upload sheet: what to add (folder, package, images, document, other file), the
// package's source, the custom-link dialog, and the progress sheet of the uploads it starts.
import { navigateTo } from '@/app/nav';
import { defineFlow } from '@/composables/flow';
import { copy, message, getApkInfo, showLoading, hideLoading, showModal, settings } from '@/public';
import { OTHER_SUFFIX, PACKAGE_EXTENSIONS, type ApkSource } from '@/widgets/filesheet/icons';
import { pickImages, type PickedImage } from '@/widgets/filesheet/pickImages';
import type { PickedFile } from '@/native/picker';
import { pickOne, tooLarge } from '@/upload/pick';
import { packageFacts } from '@/upload/package';
import { storeIcon } from '@/upload/storage';
import { addItem } from '@/cloud/items';
import { land, linkRecord, type ListHost, type NewEntry } from '@/upload/records';
import { closeProgress, uploadFailed, type ProgressRow } from '@/upload/progress';
import * as upload from '@/upload/pipeline';
import { activeUploads, unfinishedUploads, type Unfinished } from '@/upload/unfinished';
import { cancelUpload } from '@/upload/own';
import { loadFile } from '@/native/files';
import { requireNativePlugin } from '@/native';

export interface UploadSheetHost extends ListHost {
  /** the action sheet, which the package sheet replaces */
  setshow: boolean;
  openFolderCreate(): void;
}

function suffixOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export const uploadSheet = defineFlow<UploadSheetHost>()({
  data: () => ({
    upshow: false,
    apkshow: false,
    linkshow: false,
    progressShow: false,
    progressLoading: false,
    progresslist: [] as ProgressRow[],
    apktemp: {} as NewEntry,
    apklink: '',
    othersuffix: OTHER_SUFFIX,
    /** the "继续上传" question is open */
    resumeAsking: false,
  }),

  methods: {
    openUpload() {
      this.progressShow = false;
      this.upshow = true;
    },

    upTap(index: number) {
      this.upshow = false;
      switch (index) {
        case 0:
          this.openFolderCreate();
          break;
        case 1:
          this.setshow = false;
          this.apkshow = true;
          break;
        case 2:
          this.upImage();
          break;
        case 3:
          void message('视频暂未开放', 'error');
          break;
        case 4:
          void navigateTo('/pages/document/document?up=' + encodeURIComponent(this.up));
          break;
        case 5:
          this.upOther();
          break;
      }
    },

    copyWechat() {
      void copy('Brelmark');
    },

    apkSourceTap(key: ApkSource) {
      if (key === 'local') {
        this.apkshow = false;
        void navigateTo('/pages/applist/applist?up=' + encodeURIComponent(this.up));
      } else if (key === 'custom') {
        this.customLink();
      } else {
        this.apkshow = false;
        this.pickForLanzou(PACKAGE_EXTENSIONS);
      }
    },

    closeProgress() {
      closeProgress(this);
    },

    /**
     * Uploads a reload, leaving the app or a lost network left unfinished: asked once on return.
     * Files still at hand resume at once; a browser forgets picked files, so those are picked again
     * (any file of the same content goes on from the server's offset). Cancelling removes the
     * partial data on the server.
     */
    async offerUnfinished() {
      if (settings().fileStore !== 'own' || this.resumeAsking) return;
      const rows = unfinishedUploads().filter((r) => !activeUploads.has(r.key));
      if (!rows.length) return;
      this.resumeAsking = true;
      try {
        const atHand: { row: Unfinished; file: PickedFile }[] = [];
        const toPick: Unfinished[] = [];
        for (const row of rows) {
          const f = await loadFile(row.path).catch(() => undefined);
          if (f && f.size === row.size)
            atHand.push({ row, file: { path: row.path, name: row.name, size: row.size, suffix: suffixOf(row.name) } });
          else toPick.push(row);
        }
        const names = rows.map((r) => `“${r.name}”`).join('、');
        const content = toPick.length
          ? `${names}还没有上传完成。点击“继续上传”后请重新选择${toPick.length > 1 ? '这些文件' : '这个文件'}，将从上次中断的地方接着上传`
          : `${names}还没有上传完成，点击“继续上传”从上次中断的地方接着上传`;
        const ask = await showModal({ title: '继续上传', content, confirmText: '继续上传', cancelText: '取消上传' });
        if (!ask.confirm) {
          await Promise.all(rows.map((r) => cancelUpload(r.key)));
          void message('已取消上传');
          return;
        }
        for (const { row, file } of atHand) void upload.ownUpload(this, file, row.up);
        if (toPick.length) this.pickAgain(toPick);
      } finally {
        this.resumeAsking = false;
      }
    },

    /** The unfinished files picked again, each into the folder it was going to. */
    pickAgain(rows: Unfinished[]) {
      const extension = [...new Set(rows.flatMap((r) => (r.kind === 'apk' ? PACKAGE_EXTENSIONS : this.othersuffix)))];
      requireNativePlugin('Harlin-SelectFileModule').chooseFile({ count: rows.length, extension }, (res) => {
        if (!res || res.code === 1 || !res.files?.length) return;
        for (const file of res.files) {
          if (tooLarge(file)) {
            void message('文件不得超过100MB', 'error');
            continue;
          }
          const was = rows.find((r) => r.name === file.name && r.size === file.size);
          void upload.ownUpload(this, file, was?.up ?? this.up);
        }
      });
    },

    uploadFailed() {
      uploadFailed(this);
    },

    pickForLanzou(extension: string[]) {
      upload.pickForLanzou(this, extension);
    },

    upOther() {
      this.pickForLanzou(this.othersuffix);
    },

    lanzouUpload(file: PickedFile): Promise<void> {
      return upload.lanzouUpload(this, file);
    },

    customLink() {
      pickOne(PACKAGE_EXTENSIONS, (file) => {
        showLoading('数据获取中');
        this.apkshow = false;
        let read = false;
        getApkInfo(file, (info) => {
          read = true;
          hideLoading();
          if (!info) return;
          this.apktemp = packageFacts(info, file, this.up);
          this.apklink = '';
          this.linkshow = true;
          void message('获取成功');
        });
        if (!read) hideLoading();
      });
    },

    async linkUpload() {
      const link = (this.apklink ?? '').trim();
      if (!link) {
        void message('链接不可为空', 'error');
        return;
      }
      const rec = linkRecord(this.apktemp, link);
      await storeIcon(rec);
      try {
        const id = await addItem(rec);
        this.linkshow = false;
        this.apktemp = {};
        this.apklink = '';
        await land(this, id, rec.up ?? '');
      } catch {
        /* the dialog stays open */
      }
    },

    upImage() {
      pickImages((images) => {
        if (images.length) void this.uploadImages(images);
      });
    },

    uploadImages(images: PickedImage[]): Promise<void> {
      return upload.uploadImages(this, images);
    },
  },
});
