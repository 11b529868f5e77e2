// The gesture test ids of the history drawer, copied here so a renamed id fails its tests.

export const HISTORY_HEADER_DRAG_TEST_ID = 'history-drawer-header-drag';
export const HISTORY_EDGE_DRAG_TEST_ID = 'history-drawer-edge-drag';
export const HISTORY_SWIPE_TEST_ID = 'history-swipe';
