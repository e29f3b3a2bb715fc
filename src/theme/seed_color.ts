/** The colour the theme's scheme is derived from, ARGB; also the scheme's primary. */
export const seedColor = 0xff1f6feb;
