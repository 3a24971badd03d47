// The middle tab button: the Files tab shows with its upload sheet open, whatever was showing.
import { emit } from './events';
import { open } from './stack';
import { FILES_ROUTE } from './config';

export async function pressUpload(): Promise<void> {
  // switch first: a Files tab shown for the first time subscribes in its onShow
  const { handlers } = await open('switchTab', FILES_ROUTE);
  emit('update', { upload: true });
  await handlers;
}
