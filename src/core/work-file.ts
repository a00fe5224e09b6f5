import { debugLog } from "./debug-log";
import type { QueuedRequest } from "./offline-queue";
import type { OfflineSyncService } from "./offline-sync-service";
import { withoutAuthorization } from "./owner-rule";
import type { BundledPhoto, PhotoBundle } from "./photo-bundles";
import { NO_TOKEN_MESSAGE } from "./run-limits";
import type { SessionStore } from "./session-store";
import { creationTempIds, readWrite } from "./write-kinds";

/** What the file says it is: a file of anything else is not read. */
export const WORK_FILE_FORMAT = "orva-unsent-work";
export const WORK_FILE_VERSION = 1;
export const WORK_FILE_MEDIA_TYPE = "application/json";

/** A photo in the file: its bytes in Base64, with their media type. */
export interface FilePhoto extends Omit<BundledPhoto, "blob"> {
  bytes?: { type: string; base64: string };
}

export interface FileBundle extends Omit<PhotoBundle, "images"> {
  images: FilePhoto[];
}

/**
 * The collector's unsent work as a file: the stored writes and photo bundles exactly as the device
 * keeps them (every field carried as it stands, so that what a newer version adds survives the trip),
 * without any token, and the photos' bytes as text.
 */
export interface WorkFile {
  format: typeof WORK_FILE_FORMAT;
  version: typeof WORK_FILE_VERSION;
  owner: string;
  savedAt: number;
  writes: QueuedRequest[];
  photoBundles: FileBundle[];
}

export type WorkFileProblem = "unreadable" | "other-collector";

/** Why a file was refused; nothing of it was kept. */
export class WorkFileError extends Error {
  readonly problem: WorkFileProblem;

  constructor(problem: WorkFileProblem) {
    super(
      problem === "other-collector" ? "The file holds another collector's work" : "The file cannot be read",
    );
    this.name = "WorkFileError";
    this.problem = problem;
  }
}

/** What loading a file added: writes and bundles already waiting (or alike) are left out. */
export interface WorkFileLoad {
  writes: number;
  photoBundles: number;
}

/** Plain Base64 in slices: one `String.fromCharCode` over megabytes of photo overflows the stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const slice = 0x8000;
  for (let start = 0; start < bytes.length; start += slice) {
    binary += String.fromCharCode(...bytes.subarray(start, start + slice));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function filePhoto(photo: BundledPhoto): Promise<FilePhoto> {
  const { blob, ...rest } = photo;
  if (!blob) return rest;
  return {
    ...rest,
    bytes: { type: blob.type, base64: bytesToBase64(new Uint8Array(await blob.arrayBuffer())) },
  };
}

/** The file of `owner`'s waiting work; no token of any write goes into it. */
export async function buildWorkFile(options: {
  owner: string;
  savedAt: number;
  writes: readonly QueuedRequest[];
  bundles: readonly PhotoBundle[];
}): Promise<WorkFile> {
  const photoBundles: FileBundle[] = [];
  // One bundle at a time: their photos are not all held as text at once beside the bytes.
  for (const bundle of options.bundles) {
    const images: FilePhoto[] = [];
    for (const photo of bundle.images ?? []) images.push(await filePhoto(photo));
    photoBundles.push({ ...structuredClone({ ...bundle, images: [] }), images });
  }
  return {
    format: WORK_FILE_FORMAT,
    version: WORK_FILE_VERSION,
    owner: options.owner,
    savedAt: options.savedAt,
    writes: options.writes.map((write) => ({
      ...structuredClone(write),
      headers: withoutAuthorization(write.headers ?? {}),
    })),
    photoBundles,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function isHeaders(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((header) => typeof header === "string");
}

/** A write the app itself would queue: one of its kinds, sent to one of its paths. */
function isWrite(value: unknown): value is QueuedRequest {
  if (!isRecord(value)) return false;
  const { id, endpoint, method, headers, timestamp, retries } = value;
  if (!isText(id) || !isText(endpoint) || !isText(method) || !isHeaders(headers)) return false;
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) return false;
  if (retries !== undefined && typeof retries !== "number") return false;
  if (value.idempotencyKey !== undefined && !isText(value.idempotencyKey)) return false;
  return readWrite({ endpoint, method }).kind !== null;
}

function isPhoto(value: unknown): value is FilePhoto {
  if (!isRecord(value) || !isText(value.tempId) || !isText(value.fileName)) return false;
  const { bytes, base64Data } = value;
  if (bytes !== undefined) {
    if (!isRecord(bytes) || typeof bytes.type !== "string" || typeof bytes.base64 !== "string") return false;
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(bytes.base64)) return false;
  }
  return base64Data === undefined || typeof base64Data === "string";
}

function isBundle(value: unknown): value is FileBundle {
  if (!isRecord(value) || !isText(value.id) || !isTextList(value.tempIds)) return false;
  if (typeof value.timestamp !== "number" || !Array.isArray(value.images)) return false;
  return value.images.every(isPhoto);
}

/**
 * The file's work, checked through before anything is kept: a file that is not one of ours, or is
 * damaged anywhere, is refused whole; one of another collector is refused as such.
 */
export function readWorkFile(text: string, signedIn: string): WorkFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new WorkFileError("unreadable");
  }
  if (!isRecord(parsed) || parsed.format !== WORK_FILE_FORMAT || parsed.version !== WORK_FILE_VERSION) {
    throw new WorkFileError("unreadable");
  }
  const { owner, writes, photoBundles } = parsed;
  if (!isText(owner) || !Array.isArray(writes) || !Array.isArray(photoBundles)) {
    throw new WorkFileError("unreadable");
  }
  if (!writes.every(isWrite) || !photoBundles.every(isBundle)) throw new WorkFileError("unreadable");
  if (owner !== signedIn) throw new WorkFileError("other-collector");
  return parsed as unknown as WorkFile;
}

/** A photo of the file as the device keeps it: its bytes again. */
export function storedPhoto(photo: FilePhoto): BundledPhoto {
  const { bytes, ...rest } = photo;
  if (!bytes) return rest;
  const data = base64ToBytes(bytes.base64);
  return { ...rest, blob: new Blob([data.buffer as ArrayBuffer], { type: bytes.type }) };
}

/** What the device holds already, by which a write or bundle of the file is known to be there. */
export interface HeldWork {
  writes: readonly Pick<QueuedRequest, "id" | "endpoint" | "method" | "body" | "idempotencyKey">[];
  bundles: readonly Pick<PhotoBundle, "id" | "tempIds">[];
}

/**
 * The file's writes and bundles that are not already waiting here. A write is the same as one
 * waiting when it has its id or its key, or is a creation of the same items (their temp ids); a
 * bundle, when it has its id or photos of the same items. What was sent already goes again with
 * its key and temp ids, which the server answers without acting twice.
 */
export function workToAdd(
  file: WorkFile,
  held: HeldWork,
): { writes: QueuedRequest[]; bundles: FileBundle[] } {
  const ids = new Set(held.writes.map((write) => write.id));
  const keys = new Set(held.writes.flatMap((write) => (write.idempotencyKey ? [write.idempotencyKey] : [])));
  const tempIds = new Set(held.writes.flatMap((write) => creationTempIds(write)));
  const writes: QueuedRequest[] = [];
  for (const write of file.writes) {
    const created = creationTempIds(write);
    if (ids.has(write.id) || (write.idempotencyKey !== undefined && keys.has(write.idempotencyKey))) continue;
    if (created.some((tempId) => tempIds.has(tempId))) continue;
    writes.push(write);
    ids.add(write.id);
    if (write.idempotencyKey !== undefined) keys.add(write.idempotencyKey);
    for (const tempId of created) tempIds.add(tempId);
  }
  const bundleIds = new Set(held.bundles.map((bundle) => bundle.id));
  const photoTempIds = new Set(held.bundles.flatMap((bundle) => bundle.tempIds ?? []));
  const bundles: FileBundle[] = [];
  for (const bundle of file.photoBundles) {
    if (bundleIds.has(bundle.id) || bundle.tempIds.some((tempId) => photoTempIds.has(tempId))) continue;
    bundles.push(bundle);
    bundleIds.add(bundle.id);
    for (const tempId of bundle.tempIds) photoTempIds.add(tempId);
  }
  return { writes, bundles };
}

/** What saving and loading need of the sync service and the session. */
export interface WorkFileDeps {
  sync: Pick<
    OfflineSyncService,
    | "getShownRequests"
    | "getPendingRequests"
    | "getOutbox"
    | "getPhotoBundle"
    | "findStoredImagesByTempIds"
    | "holdSync"
    | "keepLoadedWork"
    | "getOnlineStatus"
    | "syncPendingRequests"
  >;
  session: Pick<SessionStore, "getToken" | "getOwner">;
  now(): number;
}

/** The signed-in collector, whose work a file is; none while nobody is signed in. */
function signedInOwner(session: WorkFileDeps["session"]): string {
  const owner = session.getToken() ? session.getOwner() : null;
  if (!owner) throw new Error(NO_TOKEN_MESSAGE);
  return owner;
}

/**
 * The signed-in collector's waiting writes and photo bundles, as a file's name and text: the bundles
 * the outbox shows, and those of the creations that wait.
 */
export async function saveWork(deps: WorkFileDeps): Promise<{ fileName: string; text: string }> {
  const owner = signedInOwner(deps.session);
  const [writes, outbox] = await Promise.all([deps.sync.getShownRequests(), deps.sync.getOutbox()]);
  const found = await Promise.all([
    ...outbox.entries
      .filter((entry) => entry.source === "photos")
      .map((entry) => deps.sync.getPhotoBundle(entry.id)),
    ...writes.map((write) => {
      const tempIds = creationTempIds(write);
      return tempIds.length > 0 ? deps.sync.findStoredImagesByTempIds(tempIds) : null;
    }),
  ]);
  const bundles = new Map<string, PhotoBundle>();
  for (const bundle of found) if (bundle && bundle.owner === owner) bundles.set(bundle.id, bundle);
  const savedAt = deps.now();
  const file = await buildWorkFile({ owner, savedAt, writes, bundles: [...bundles.values()] });
  const day = new Date(savedAt).toISOString().slice(0, 10);
  debugLog.info("Saved waiting work to a file", { writes: writes.length, bundles: bundles.size });
  return { fileName: `orva-unsent-work-${day}.json`, text: JSON.stringify(file) };
}

/**
 * Keeps what a file holds that is not waiting here already, as it was stored (ids, keys and temp
 * ids included, so that nothing is acted on twice), all of it checked before anything is kept, while
 * no run can replay it half kept; then sends it when there is a connection.
 */
export async function loadWork(deps: WorkFileDeps, text: string): Promise<WorkFileLoad> {
  const owner = signedInOwner(deps.session);
  const file = readWorkFile(text, owner);
  const loaded = await deps.sync.holdSync(async () => {
    const here = await Promise.all(
      file.photoBundles.map(async (bundle) => [
        await deps.sync.getPhotoBundle(bundle.id),
        await deps.sync.findStoredImagesByTempIds(bundle.tempIds),
      ]),
    );
    const held = here.flat().flatMap((bundle) => (bundle ? [bundle] : []));
    const add = workToAdd(file, { writes: await deps.sync.getPendingRequests(), bundles: held });
    let photos: PhotoBundle[];
    try {
      photos = add.bundles.map((bundle) => ({ ...bundle, owner, images: bundle.images.map(storedPhoto) }));
    } catch {
      throw new WorkFileError("unreadable");
    }
    const writes = add.writes.map((write) => ({
      ...write,
      owner,
      headers: withoutAuthorization(write.headers),
    }));
    await deps.sync.keepLoadedWork(photos, writes);
    return { writes: writes.length, photoBundles: photos.length };
  });
  debugLog.info("Loaded waiting work from a file", { ...loaded });
  if ((loaded.writes > 0 || loaded.photoBundles > 0) && deps.sync.getOnlineStatus()) {
    deps.sync.syncPendingRequests().catch(() => {});
  }
  return loaded;
}
