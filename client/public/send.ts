// A message the user wrote, sent through `message` by a screen that closes once it went out
// (feedback, a reply).
import { navigateBack } from '@/app/nav';
import { callFunction } from '@/cloud/functions';
import type { FunctionInput } from '../../contract/functions.js';
import { message } from './ui';

type MessageForm = Extract<FunctionInput<'message'>, { type: 'send' }>['form'];

export interface Composer {
  content: string;
  /** a send is on its way: a second tap does nothing */
  sending: boolean;
}

/**
 * Refuses an empty text; a failure shows nothing and keeps the text for another try. Once sent,
 * `done` shows a moment before the screen goes back; `clear` empties the box first.
 */
export async function sendAndLeave(c: Composer, form: () => MessageForm, done: string, clear = false): Promise<boolean> {
  if (!c.content) {
    void message('内容为空', 'error');
    return false;
  }
  if (c.sending) return false;
  c.sending = true;
  try {
    await callFunction('message', { type: 'send', form: form() });
  } catch {
    c.sending = false;
    return false;
  }
  if (clear) c.content = '';
  void message(done);
  await new Promise((r) => setTimeout(r, 500));
  c.sending = false;
  await navigateBack();
  return true;
}
