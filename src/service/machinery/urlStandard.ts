// The URL Standard's parser, which writes international host names in their ASCII form (the phone's
// built-in URL keeps them in Unicode). It is reached through whatwg-url's parser module, not the
// package's index: the index builds the package's URL class, whose argument checks read
// `SharedArrayBuffer`, which the phone's engine and a browser page without cross-origin isolation
// lack. That module is no public entry point, so package.json pins the exact version it was read at.
export { basicURLParse, serializeHost, serializeURL } from 'whatwg-url/lib/url-state-machine';
