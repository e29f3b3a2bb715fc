/**
 * Performance marks set by the first map on a page: its first drawn frame, and its first frame
 * with every tile in view drawn. Start-up benchmarks read them; nothing in the app does.
 */
export const firstFrameMark = "map-view:first-frame";
export const firstIdleMark = "map-view:first-idle";
