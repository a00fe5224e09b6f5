/**
 * What the offline service loads only once something needs it (the outbox's first read, a stored
 * photo, a run): the photo store, the outbox view, the run and the photo decoder, in one chunk
 * behind one import, so that the first view carries none of them and their later load is one
 * request.
 */
export { buildOutbox, bundleOfCreation } from "./outbox-view";
export { itemIdsFor, PhotoBundles } from "./photo-bundles";
export { createPhotoDecoder } from "./photo-decoder";
export { linkRuleFor } from "./photo-link-rule";
export { SyncRun } from "./sync-run";
