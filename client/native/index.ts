// The native plugins and the platform facilities, as the app sees them. In the browser each is a
// stand-in that really does the work.
export * from './plugins';
export { platform } from './platform';
export type { PaymentResult, QQLoginResult } from './platform';
export { registerFile, getFile, loadFile } from './files';
export type { DownloadTask, DownloadOptions, DownloadState } from './downloads';
export type { RewardResult } from './ads';
