export { default as UploadImage } from './UploadImage.vue'
export { default } from './UploadImage.vue'
export { uploadPicture, type UploadVm } from './upload'
