// Storage: upload targets, the upload receiver, file serving (routes in server/http/storage.ts).
export { createUploadTarget, claimTarget, receiveFile, deleteStoredFile, storedFileSize } from './service.js';
export { cloudPathOf, fileUrl, parseCloudPath } from './paths.js';
