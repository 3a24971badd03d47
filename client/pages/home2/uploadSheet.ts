// The Files tab's upload sheet: what to add (folder, package, images, document, other file), the
// package's source, the custom-link dialog, and the progress sheet of the uploads it starts.
import { navigateTo } from '@/app/nav';
import { defineFlow } from '@/composables/flow';
import { copy, message, getApkInfo, showLoading, hideLoading } from '@/public';
import { OTHER_SUFFIX, PACKAGE_EXTENSIONS, type ApkSource } from '@/widgets/filesheet/icons';
import { pickImages, type PickedImage } from '@/widgets/filesheet/pickImages';
import type { PickedFile } from '@/native/picker';
import { pickOne } from '@/upload/pick';
import { packageFacts } from '@/upload/package';
import { storeIcon } from '@/upload/storage';
import { addItem } from '@/cloud/items';
import { land, linkRecord, type ListHost, type NewEntry } from '@/upload/records';
import { closeProgress, uploadFailed, type ProgressRow } from '@/upload/progress';
import * as upload from '@/upload/pipeline';

export interface UploadSheetHost extends ListHost {
  /** the action sheet, which the package sheet replaces */
  setshow: boolean;
  openFolderCreate(): void;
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
