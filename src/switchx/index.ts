export { MAX_UPLOAD } from './switchxRecords';
