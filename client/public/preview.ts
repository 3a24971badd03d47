// The kit's full-screen image preview, loaded when it is first opened.
export { showImagePreview } from 'vant';
