/**
 * The limits of a sync run and the messages it fails with, apart from the run itself: the service
 * that loads the run only when one starts names them without pulling the run into the first load.
 */
export const MAX_REPLAYS_PER_RUN = 50;
export const REPLAY_PAUSE_MS = 50;
export const NO_TOKEN_MESSAGE = "No authentication token available";
export const UPLOAD_FAILED_MESSAGE = "Image upload failed";
