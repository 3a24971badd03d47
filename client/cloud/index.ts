export { db, cmd, CollectionRef, DocRef, toCondition, type Where } from './db';
export { callFunction, unsealResult } from './functions';
export { account, hasSession } from './account';
export { uploadToStorage, getUploadOptions, uploadImage } from './storage';
export { CloudError, addGrant, clearGrants, setApiBase } from './http';
export { pagedList, parseOrder, type PagedList, type PagedListOptions } from './pagedList';
