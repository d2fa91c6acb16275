// The scroll distances of the message list, shared by the list and the pictures that grow inside it.

/** Closer than this to the end of the content counts as reading the newest messages. */
export const NEAR_BOTTOM_PX = 140;
/** Scrolling closer than this to the top of the area loads the next older page. */
export const LOAD_OLDER_PX = 80;
/** Scrolling closer than this to the end of a chat showing its past loads the next newer page. */
export const LOAD_NEWER_PX = 80;
