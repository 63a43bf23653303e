export { DialogView as DialogHost } from './DialogView';
