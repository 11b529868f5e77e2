export { base64ToBytes, bytesToBase64, canonicalBase64ByteLength, parseDataUrl } from './base64';
export { AppError, errorText } from './errorText';
export { isolateText, stripBidiControls } from './isolateText';
export { groupDigits } from './numberText';
export { serviceMessage } from './serviceMessage';
