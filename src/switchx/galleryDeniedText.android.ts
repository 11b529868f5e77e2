/**
 * Asks the user to allow saving to the gallery in Android's settings.
 */
export const GALLERY_DENIED_TEXT: string = 'Разрешите сохранение в галерею в настройках Android.';
