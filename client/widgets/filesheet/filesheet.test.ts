import { describe, it, expect } from 'vitest';
import { iconBySuffix, apkSources, BUILTIN_OTHER_ICONS } from './icons';
import { sheetActions } from './actions';
import { checkFolderForm, folderRecord, newFolderForm, editFolderForm } from './folder';
import { parsePrice } from './price';

/**
 * Written out here instead of imported, so a changed icon folder makes these tests fail.
 */
const T = '../../static/filetype/';

describe('icon of an other file by extension', () => {
  // Several extensions share one icon, and `.ZIP` shows that letter case is ignored.
  it.each([
    ['.zip', 'yasuowenjian-zip_rar_7z.png'],
    ['.rar', 'yasuowenjian-zip_rar_7z.png'],
    ['.jar', 'yasuowenjian-zip_rar_7z.png'],
    ['.7z', 'yasuowenjian-zip_rar_7z.png'],
    ['.txt', 'wenbenwendang-txt.png'],
    ['.flac', 'yinle-music.png'],
    ['.mp3', 'yinle-music.png'],
    ['.docx', 'wendang-docx_doc.png'],
    ['.doc', 'wendang-docx_doc.png'],
    ['.pptx', 'yanshiwendang-ppt_pptx.png'],
    ['.xlsx', 'biaoge-xlxs_xls.png'],
    ['.pdf', 'pdf.png'],
    ['.exe', 'exe.png'],
    ['.lua', 'lua.png'],
    ['.ZIP', 'yasuowenjian-zip_rar_7z.png'],
  ])('%s → %s', (suffix, icon) => {
    expect(iconBySuffix(suffix)).toBe(T + icon);
  });

  // An unknown, empty or missing extension gives undefined, not a default icon, so the caller has
  // to handle that case.
  it.each(['.psd', '.ipa', '', undefined])('%j gets no icon', (suffix) => {
    expect(iconBySuffix(suffix)).toBeUndefined();
  });

  it('knows nine built-in icons', () => {
    // The same number as the distinct icons in the table above.
    expect(BUILTIN_OTHER_ICONS).toHaveLength(9);
  });

  it('offers no custom link in the web build', () => {
    expect(apkSources('web').map((s) => s.name)).toEqual(['本机应用', '文件管理']);
    expect(apkSources('app').map((s) => s.name)).toEqual(['本机应用', '自定义', '文件管理']);
  });
});

describe('action sheet', () => {
  // Reduces the actions to their labels, so comparing the whole list checks the order of the grid
  // as well as its content.
  const labels = (e: Record<string, unknown>) => sheetActions(e).map((a) => a.label);

  it('offers a folder its details, no rename, no description, no direct link or download', () => {
    expect(labels({ type: 'file', top: 0 })).toEqual([
      '修改资料',
      '二维码',
      '移动文件',
      '置顶推荐',
      '分享好友',
      '分享设置',
      '分享统计',
      '发布社区',
      '删除文件',
    ]);
  });

  it('offers a document rename but no description', () => {
    const l = labels({ type: 'document', top: 0 });
    expect(l).toContain('重命名');
    expect(l).not.toContain('修改介绍');
  });

  it('gives an image a direct link but no local download', () => {
    const l = labels({ type: 'img', url: 'http://x/a.png', top: 0 });
    expect(l).toEqual([
      '重命名',
      '修改介绍',
      '文件直链',
      '二维码',
      '移动文件',
      '置顶推荐',
      '分享好友',
      '分享设置',
      '分享统计',
      '发布社区',
      '删除文件',
    ]);
  });

  it('shows exactly one of pin and unpin', () => {
    const pinned = labels({ type: 'apk', url: 'u', top: 1 });
    expect(pinned).toContain('取消置顶');
    expect(pinned).not.toContain('置顶推荐');
    expect(pinned).toContain('本地下载');
    const plain = labels({ type: 'apk', url: 'u', top: 0 });
    expect(plain).toContain('置顶推荐');
    expect(plain).not.toContain('取消置顶');
  });
});

describe('folder form', () => {
  // A new form starts without a title, so it is refused as it stands. When editing, null means the
  // form is accepted, even with an empty title.
  it('refuses a missing title when creating, accepts any title when editing', () => {
    expect(checkFolderForm(newFolderForm('/'), 'create')).toBe('标题不完整');
    expect(checkFolderForm({ ...newFolderForm('/'), title: '' }, 'edit')).toBeNull();
  });

  it('refuses a switched-on password that was typed and then erased, in both modes', () => {
    // The title is filled in so that, when creating, the password is the only thing left to
    // refuse.
    const form = { ...newFolderForm('/'), title: 'A', password_mode: true, password: '' };
    expect(checkFolderForm(form, 'create')).toBe('密码为空');
    expect(checkFolderForm(form, 'edit')).toBe('密码为空');
  });

  // The switch and the password are stored separately, so switching off doesn't erase what was
  // typed. The folder passed to `newFolderForm` ends up as `up`, and the second argument of
  // `folderRecord` as `user_id`.
  it('keeps a typed password when the switch is off', () => {
    const rec = folderRecord({ ...newFolderForm('f1'), title: 'A', password: '123', password_mode: false }, 'me');
    expect(rec).toMatchObject({
      title: 'A',
      password: '123',
      password_mode: false,
      up: 'f1',
      user_id: 'me',
      weight: 1,
      openup: 'file_jingdian',
      type: 'file',
    });
    // Only the type of the time is checked, not its value.
    expect(typeof rec.time).toBe('string');
  });

  it('fills the edit form from the folder', () => {
    // `toMatchObject` compares just the listed fields, so the form may carry others.
    expect(editFolderForm({ title: 'T', content: 'C', password_mode: true, password: 'p', up: '/' })).toMatchObject({
      title: 'T',
      content: 'C',
      password_mode: true,
      password: 'p',
    });
  });
});

describe('price', () => {
  // An empty or missing price is stored as 0, and spaces around a number are ignored.
  it.each([
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['0', 0],
    ['12', 12],
    [' 3.5 ', 3.5],
    ['0.01', 0.01],
    [1.1, 1.1],
  ])('%j is stored as %j', (v, n) => expect(parsePrice(v)).toBe(n));

  // Refusal is null, which callers must tell apart from the valid price 0. `1e3` is refused
  // although JavaScript would read it as 1000, and `1.234` has one decimal too many, while `0.01`
  // above passes.
  it.each(['abc', '1e3', '-1', '1.234', 'NaN', 'Infinity', '12元', -2, NaN])('%j is refused', (v) => {
    expect(parsePrice(v)).toBeNull();
  });
});
