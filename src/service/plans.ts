/** US dollars per service token: the floor rate at which dollar costs become tokens. */
export const USD_PER_TOKEN_FLOOR = 0.013;
