// The folder form shared by the drive's folder dialog and the move screen's creation dialog.
export interface FolderForm {
  title?: string;
  content: string;
  password_mode: boolean;
  password?: string;
  type: 'file';
  up: string;
}

export function newFolderForm(up: string): FolderForm {
  return { title: undefined, content: '', password_mode: false, password: undefined, type: 'file', up };
}

export function editFolderForm(item: Record<string, unknown>): FolderForm {
  return {
    title: (item.title as string | undefined) ?? '',
    content: (item.content as string | undefined) ?? '',
    password_mode: item.password_mode === true,
    password: (item.password as string | undefined) ?? '',
    type: 'file',
    up: String(item.up ?? '/'),
  };
}

/** The refusal text, or null when the form may be saved. Edit mode accepts any title. */
export function checkFolderForm(form: FolderForm, mode: 'create' | 'edit'): string | null {
  if (mode === 'create' && !form.title) return '标题不完整';
  if (form.password_mode && !form.password) return '密码为空';
  return null;
}

/** The record of a new folder; the switch off keeps a typed password, saved with the mode off. */
export function folderRecord(form: FolderForm, owner: unknown, now = new Date()): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    title: form.title,
    content: form.content ?? '',
    password_mode: form.password_mode,
    type: 'file',
    up: form.up,
    time: now.toISOString(),
    user_id: owner,
    weight: 1,
    openup: 'file_jingdian',
  };
  if (form.password !== undefined) rec.password = form.password;
  return rec;
}

export function folderChanges(form: FolderForm): Record<string, unknown> {
  return {
    title: form.title ?? '',
    content: form.content ?? '',
    password_mode: form.password_mode,
    password: form.password ?? '',
  };
}
