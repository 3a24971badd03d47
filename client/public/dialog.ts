// The kit's dialogs, loaded with the first one: the entry carries only the toast.
export { showDialog, showConfirmDialog } from 'vant';
