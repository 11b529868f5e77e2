// Largest file that may be picked or uploaded (50 MiB).
export const MAX_UPLOAD = 52428800;
