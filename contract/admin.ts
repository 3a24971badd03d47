// The operator console's bodies and replies: one file per console area under admin/, each with the
// zod schemas the server checks and the types both sides read. The console (admin/) imports types
// only, so zod stays out of its bundle. Each area adds its own export line below.
export * from './admin/common.js';
export * from './admin/me.js';
export * from './admin/dashboard.js';
export * from './admin/users.js';
export * from './admin/payouts.js';
export * from './admin/messages.js';
export * from './admin/review.js';
export * from './admin/reports.js';
export * from './admin/records.js';
export * from './admin/audit.js';
export * from './admin/shares.js';
