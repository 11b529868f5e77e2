// iOS and the web preview: the permission is the app's own entry in the system settings.
export const GALLERY_DENIED_TEXT: string = 'Разрешите сохранение в галерею в настройках приложения.';
