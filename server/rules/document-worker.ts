// The thread that cleans documents for server/rules/document.ts: one document at a time, answered by
// id. The main thread times it and terminates it when it runs over.
import { parentPort } from 'node:worker_threads';
import { cleanOnThread } from './document.js';
import type { RichTextPlaces } from '../../contract/richtext.js';

const port = parentPort;
if (!port) throw new Error('document-worker runs as a worker thread');
port.on('message', (m: { id: number; html: string; places: RichTextPlaces }) => {
  port.postMessage(cleanOnThread(m.id, m.html, m.places));
});
port.postMessage({ ready: true });
