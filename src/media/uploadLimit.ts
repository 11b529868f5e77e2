// The largest file that may be picked or uploaded: a SwitchX source and the studio's brush photo.

export const MAX_UPLOAD = 52428800;
