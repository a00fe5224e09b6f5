// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the entries quote source code, placeholders and all
// The faults `npm run mutants` puts into the code, one at a time. Each is a small, realistic slip
// that the tests must notice: `find` is replaced by `replace` exactly once in `file`.
//
// `file` is a path inside the repo, or a folder: then the one source file under it (tests left
// out) that holds `find` is mutated. The sync engine's entries name the folder, so that they still
// find their text when the engine's code moves between files.

export interface Mutant {
  /** Short and unique; `npm run mutants -- <id>` runs the mutants whose id contains it. */
  id: string;
  /** What the fault would let through. */
  description: string;
  /**
   * The path starts at the repo's root and uses forward slashes. An entry that names a single file
   * stops matching when its code moves elsewhere, even within the same folder, so such a move has
   * to change this field too. An entry that names a folder survives the move, but its `find` must
   * then be unique across all the source files below that folder, not just within one: the same
   * text appearing in a second module would leave it unclear which one to mutate. That is why
   * folder entries quote a distinctive line or carry some of its surroundings.
   */
  file: string;
  find: string;
  /**
   * An empty string deletes the found text; where `find` ends in a line break, the whole line
   * goes. Whatever `find` quoted only to be unique has to be repeated here, as `const input` is,
   * or the mutant would remove more than the fault it describes and fail for the wrong reason. The
   * result should still be code that runs: `if (false)` keeps a block in place, and `void
   * created;` keeps a name in use. Many faults move one boundary: with `> 0.01` for `>= 0.01`, a
   * price of 0.01 is refused while 0.02 still passes, so only a test at exactly 0.01 notices.
   */
  replace: string;
}

/** Where the sync engine lives; searched as a folder (see above). */
const SYNC_ENGINE = "src/core";

/**
 * Entries are grouped by the part of the program they break, and the id's first word mostly
 * follows the group. Because ids are selected by containment and not by prefix, `form-price` picks
 * `form-price-zero` and `form-price-cent` but also `item-form-price-above-zero`; a new id should
 * be checked against that. Each entry describes one behaviour and needs a test whose input tells
 * the two versions apart. For the median, middle prices of 10 and 12 give 11, and the mutant gives
 * 12; two equal middle prices would let it through. When quoted code changes, its entry has to
 * change with it.
 */
export const mutants: Mutant[] = [
  // The API client.
  {
    id: "api-plus-json",
    description: "an answer typed application/problem+json (or any +json) is read as text",
    file: "src/core/api-client.ts",
    find: 'return mediaType === JSON_CONTENT_TYPE || mediaType.endsWith("+json");',
    replace: "return mediaType === JSON_CONTENT_TYPE;",
  },
  {
    id: "api-error-json-as-text",
    description:
      "an error body that is JSON without a JSON type is kept as text: the server's message is lost",
    file: "src/core/api-client.ts",
    find: 'if (isJsonContentType(response.contentType) || text.trim().startsWith("{")) {',
    replace: "if (isJsonContentType(response.contentType)) {",
  },
  {
    id: "api-json-type-on-get",
    description: "a GET request carries Content-Type application/json",
    file: "src/core/api-client.ts",
    find: '!("Content-Type" in headers) && method !== "GET"',
    replace: '!("Content-Type" in headers)',
  },
  {
    id: "api-json-type-overrides-caller",
    description: "the automatic JSON content type replaces the one the caller gave",
    file: "src/core/api-client.ts",
    find: 'if (!options.skipJsonContentType && !("Content-Type" in headers) && method !== "GET") {',
    replace: 'if (!options.skipJsonContentType && method !== "GET") {',
  },
  {
    id: "api-redirect-is-success",
    description: "a 3xx answer counts as a success",
    file: "src/core/api-error.ts",
    find: "return status >= 200 && status <= 299;",
    replace: "return status >= 200 && status < 400;",
  },
  {
    id: "api-empty-message",
    description: "an empty message from the server becomes the toast text",
    file: "src/core/api-client.ts",
    find: 'if (typeof message === "string" && message !== "") return message;',
    replace: 'if (typeof message === "string") return message;',
  },
  {
    id: "api-reads-queued-offline",
    description: "reads and sign-in are queued while offline instead of failing",
    file: "src/core/api-client.ts",
    find: "if (offlineable && !online) return this.handleOfflineRequest(endpoint, options);",
    replace: "if (!online) return this.handleOfflineRequest(endpoint, options);",
  },
  {
    id: "api-cut-off-answer-as-text",
    description: "a JSON answer cut off on the way is handed back as text instead of failing",
    file: "src/core/api-client.ts",
    find: `        debugLog.warn("Unreadable answer:", { endpoint, method, status: response.status });
        throw networkError(error, response.status);`,
    replace: `        debugLog.warn("Unreadable answer:", { endpoint, method, status: response.status, error });
        body = text;`,
  },
  {
    id: "api-creation-any-answer",
    description: "a report creation answered by something that is not a report counts as created",
    file: "src/core/api-client.ts",
    find: "if (isCreatedReport(answer.body)) {",
    replace: "if (answer.body !== undefined) {",
  },
  {
    id: "api-reference-empty-cached",
    description: "an answer that is not reference data replaces the good cached copy",
    file: "src/core/api-client.ts",
    find: "const read = readReferenceData(body);",
    replace: "const read = body ? { value: body as Record<string, unknown>, dropped: [] } : null;",
  },
  {
    id: "api-reference-copy-on-401",
    description: "a refused token is hidden by the cached reference data, and the sign-in never ends",
    file: "src/core/api-client.ts",
    find: "      if (isApiError(error) && error.status === 401) throw error;\n",
    replace: "",
  },
  {
    id: "api-reference-copy-of-anyone",
    description: "the cached reference data of one collector is shown to the next one who signs in",
    file: "src/core/api-client.ts",
    find: `      const cached = owner === null ? null : this.#readCachedReferenceData(readReferenceData);
      if (cached && profileIdOf(cached) === owner) {`,
    replace: `      const cached = this.#readCachedReferenceData(readReferenceData);
      if (cached) {`,
  },
  {
    id: "api-keys-off-by-gateway",
    description: "a gateway's 502/503/504 without the key header switches the Idempotency-Key off",
    file: "src/core/api-client.ts",
    find: "if (GATEWAY_STATUSES.has(response.status) || !isJsonContentType(response.contentType)) return true;",
    replace: "if (!isJsonContentType(response.contentType)) return true;",
  },
  {
    id: "api-unkeyed-success-taken",
    description: "a middlebox's success without the key header ends a keyed write the server never saw",
    file: "src/core/api-client.ts",
    find: "      if (keyed && known && isSuccess(response.status)) return false;\n",
    replace: "",
  },
  {
    id: "api-upload-empty-description",
    description: "a photo without a description is sent with an empty description field",
    file: "src/core/api-client.ts",
    find: "if (image.description) form.append(`images[${i}][description]`, image.description);",
    replace: 'form.append(`images[${i}][description]`, image.description ?? "");',
  },
  {
    id: "api-upload-file-by-position",
    description: "photo files are named by their position instead of their item id",
    file: "src/core/api-client.ts",
    find: "form.append(`image_${itemId}`, file, file.name);",
    replace: "form.append(`image_${r}`, file, file.name);",
  },
  {
    id: "api-upload-empty-body-fails",
    description:
      "an upload answered 2xx with an empty body does not end its photo, which goes again on every run",
    file: "src/core/api-client.ts",
    find: `      text = await response.text();
    } catch {
      return {};
    }
    if (text.trimStart().startsWith("<")) throw networkError(new Error(PORTAL_PAGE_MESSAGE));
    try {
      const answer: unknown = JSON.parse(text);
      return isRecord(answer) ? answer : {};
    } catch {
      return {};
    }`,
    replace: `      text = await response.text();
    } catch {
      return {};
    }
    if (text.trimStart().startsWith("<")) throw networkError(new Error(PORTAL_PAGE_MESSAGE));
    try {
      const answer: unknown = JSON.parse(text);
      return isRecord(answer) ? answer : {};
    } catch {
      throw networkError(new Error("No answer to read"), response.status);
    }`,
  },

  // The session store.
  {
    id: "session-keeps-user-id",
    description: "sign-out leaves the collector's user id behind",
    file: "src/core/session-store.ts",
    find: "    this.#kv.remove({ key: ACCESS_TOKEN_KEY });\n    this.#kv.remove({ key: USER_ID_KEY });\n",
    replace: "    this.#kv.remove({ key: ACCESS_TOKEN_KEY });\n",
  },
  {
    id: "session-empty-token",
    description: "an empty stored token counts as a session",
    file: "src/core/session-store.ts",
    find: "    const token = this.#kv.get({ key: ACCESS_TOKEN_KEY });\n    return token ? token : null;",
    replace: "    return this.#kv.get({ key: ACCESS_TOKEN_KEY });",
  },

  // The queue as a store, whose sign-in sends what, and the stores behind the screens.
  {
    id: "queue-told-before-stored",
    description: "the queue tells of a new write before it holds it: the outbox reads a queue without it",
    file: SYNC_ENGINE,
    find: `    const sequence = await this.#db.setNumbered({ store: QUEUE_STORE, key: id, value: request });
    debugLog.info("Queued offline request", { id, sequence, endpoint: entry.endpoint, method: entry.method });
    this.#changed();`,
    replace: `    this.#changed();
    const sequence = await this.#db.setNumbered({ store: QUEUE_STORE, key: id, value: request });
    debugLog.info("Queued offline request", { id, sequence, endpoint: entry.endpoint, method: entry.method });`,
  },
  {
    id: "owner-stale-lowercase-token",
    description: "a stored lower-case authorization header goes out beside the owner's current token",
    file: SYNC_ENGINE,
    find: "if (name.toLowerCase() !== AUTHORIZATION.toLowerCase()) kept[name] = value;",
    replace: "if (name !== AUTHORIZATION) kept[name] = value;",
  },
  {
    id: "owner-begun-sign-in-not-adopter",
    description: "work stored without an owner waits past the sign-in that has begun on the device",
    file: SYNC_ENGINE,
    find: "return this.owner() ?? this.#session.getUserId();",
    replace: "return this.owner();",
  },
  {
    id: "report-cache-one-key",
    description: "every collector's report list is kept under one key: the next collector's replaces it",
    file: "src/core/report-cache.ts",
    find: "await db.set({ store: REPORT_CACHE_STORE, key: owner, value: head });",
    replace: 'await db.set({ store: REPORT_CACHE_STORE, key: "list", value: head });',
  },
  {
    id: "report-cache-full-storage-fails",
    description: "a full storage makes keeping the list fail, where it should cost only the copy",
    file: "src/core/report-cache.ts",
    find: `          debugLog.warn("Failed to keep the report list:", {
            reports: reports.length,
            ...describeError(error),
          });`,
    replace: "throw error;",
  },
  {
    id: "listeners-one-stops-others",
    description:
      "a listener that throws (a screen's, a run-end callback's) keeps the later ones from hearing of the change",
    file: "src/core/listener-set.ts",
    find: `      try {
        listener(value);
      } catch (error) {
        debugLog.warn(\`\${this.#label} failed:\`, describeError(error));
      }`,
    replace: "      listener(value);",
  },
  {
    id: "drafts-saved-out-of-reach",
    description: "a collector's draft is saved where their form never looks: leaving the form loses the work",
    file: "src/core/record-drafts.ts",
    find: "await this.#db.set({ store: DRAFTS_STORE, key: ownerKey(draft.owner), value: text });",
    replace: "await this.#db.set({ store: DRAFTS_STORE, key: NO_OWNER_KEY, value: text });",
  },
  {
    id: "drafts-half-draft-offered",
    description:
      "a stored draft without its report date, or whose photos are no list, is offered to the form",
    file: "src/core/record-drafts.ts",
    find: `    Array.isArray(draft.items) &&
    typeof draft.reportDate === "string" &&
    (draft.photos === undefined || Array.isArray(draft.photos))`,
    replace: "    Array.isArray(draft.items)",
  },
  {
    id: "drafts-photos-every-save",
    description: "every save of the draft writes all its photos again: megabytes a keystroke",
    file: "src/core/record-drafts.ts",
    find: "const fresh = draft.photos.filter((photo) => stored.get(photo.tempId) !== photo.file);",
    replace: "const fresh = draft.photos;",
  },
  {
    id: "drafts-removed-item-photo-kept",
    description: "a removed item's photo stays in the draft's store: it only takes room",
    file: "src/core/record-drafts.ts",
    find: "[...stored.keys()].filter((tempId) => !current.has(tempId)),",
    replace: "[],",
  },
  {
    id: "drafts-photos-inside-lost",
    description: "a draft stored with its photos inside (by the version before) comes back without them",
    file: "src/core/record-drafts.ts",
    find: "if (text && hasPhotosInside(text)) return this.#moveOutPhotos(owner, text);",
    replace: "",
  },
  {
    id: "drafts-writes-race",
    description: "draft writes overtake each other: a photo written twice, or one left behind by a removal",
    file: "src/core/record-drafts.ts",
    find: "const turn = this.#writes.then(write);",
    replace: "const turn = write();",
  },
  {
    id: "drafts-removal-fails-submission",
    description: "a draft that cannot be removed turns a sent report into a failed submission",
    file: "src/core/record-drafts.ts",
    find: 'debugLog.warn("Removing the record draft failed:", describeError(error));',
    replace: "throw error;",
  },

  // The sync engine: queue, replays and photo bundles. The engine is being split into modules, so
  // these entries name its folder rather than a file; one whose `find` no longer matches after a
  // move is reported as "not applied" and wants its text brought up to date, not dropping.
  {
    id: "sync-portal-page-doctype",
    description:
      "a portal page that starts with whitespace or <!DOCTYPE passes for the server's answer: a queued deletion behind such a portal is dropped as done",
    file: SYNC_ENGINE,
    find: 'return typeof answer.body === "string" && answer.body.trimStart().startsWith("<");',
    replace: 'return typeof answer.body === "string" && answer.body.startsWith("<html");',
  },
  {
    id: "sync-stranded-upload-goes-on",
    description: "uploading waiting bundles goes on after the upload host could not be reached",
    file: SYNC_ENGINE,
    find: '        if (failure.kind === "not-acted-on") return false;\n',
    replace: "",
  },
  {
    id: "sync-first-refusal-after-replay",
    description: "the first refusal of an upload right after a replayed creation is not counted",
    file: SYNC_ENGINE,
    find: "await this.#bundles.bind(report, summary, this.#uploadOutcome(classifyFailure(error)));",
    replace: "await this.#bundles.bind(report, summary, {});",
  },
  {
    id: "sync-fourth-try",
    description: "a write is tried a fourth time before it waits for the collector or rests",
    file: SYNC_ENGINE,
    find: 'if ((entry.retries ?? 0) < MAX_RETRIES) return "due";',
    replace: 'if ((entry.retries ?? 0) <= MAX_RETRIES) return "due";',
  },
  {
    id: "sync-gateway-counts-a-try",
    description: "a 502, 503 or 504 from a gateway counts as a try although no server acted",
    file: SYNC_ENGINE,
    find: "new Set([0, 502, 503, 504])",
    replace: "new Set([0])",
  },
  {
    id: "sync-newest-first",
    description:
      "the queue is listed newest first: the outbox shows it upside down, and the offline list lays an older change over a newer one",
    file: SYNC_ENGINE,
    find: "return entries.sort(compareReplayOrder);",
    replace: "return entries.sort((a, b) => compareReplayOrder(b, a));",
  },
  {
    id: "sync-51-replays",
    description: "a run replays 51 entries instead of at most 50",
    file: SYNC_ENGINE,
    find: "while (replayed < MAX_REPLAYS_PER_RUN) {",
    replace: "while (replayed <= MAX_REPLAYS_PER_RUN) {",
  },
  {
    id: "sync-runs-overlap",
    description:
      "a second trigger during a run is let past the in-progress check: the lock skips it, but its end says no run is going while the first goes on",
    file: SYNC_ENGINE,
    find: "    if (this.#syncInProgress) return;\n    if (this.#holds > 0) {",
    replace: "    if (this.#holds > 0) {",
  },
  {
    id: "sync-replays-during-submission",
    description: "a run replays a creation while its submission is still storing the photos",
    file: SYNC_ENGINE,
    find: "      if (this.#hooks.isHeld()) {\n        // A submission is queueing",
    replace: "      if (false) {\n        // A submission is queueing",
  },
  {
    id: "sync-newest-bundle",
    description:
      "the photos of a replayed creation are taken from the newest matching bundle, not the oldest",
    file: SYNC_ENGINE,
    find: "if (!found || bundle.timestamp < found.timestamp) found = bundle;",
    replace: "if (!found || bundle.timestamp > found.timestamp) found = bundle;",
  },
  {
    id: "sync-bound-bundle-reused",
    description: "a bundle already tied to a created report is uploaded for another creation",
    file: SYNC_ENGINE,
    find: "    if (options.unboundOnly && bundle.upload) continue;\n",
    replace: "",
  },
  {
    id: "sync-401-is-refusal",
    description:
      "an upload refused for an expired session counts towards giving the photos up, and a 408 or 429 is taken for a refusal",
    file: SYNC_ENGINE,
    find: "return status >= 400 && status < 500 && !RETRYABLE_CLIENT_STATUSES.has(status);",
    replace: "return status >= 400 && status < 500;",
  },
  {
    id: "sync-others-work-sent",
    description: "another collector's waiting writes and photos go out under the signed-in collector's token",
    file: SYNC_ENGINE,
    find: "return this.owner() === owner ? token : null;",
    replace: "return token;",
  },
  {
    id: "sync-others-work-shown",
    description: "the signed-in collector sees, retries and discards another collector's waiting work",
    file: SYNC_ENGINE,
    find: "return owner !== undefined && this.token() !== null && owner === this.owner();",
    replace: "return this.token() !== null;",
  },
  {
    id: "sync-no-run-on-connection",
    description: "a network change that reports a connection starts no run",
    file: SYNC_ENGINE,
    find: "    if (online) this.#onConnected();\n",
    replace: "",
  },
  {
    id: "photos-go-on-mobile-data",
    description: "photos the collector keeps for Wi-Fi go up on mobile data all the same",
    file: "src/core/photo-link-rule.ts",
    find: 'return readSendPhotos(this.#kv) === "wifi" && this.#link === "cellular";',
    replace: 'return readSendPhotos(this.#kv) === "wifi" && this.#link === "wifi";',
  },
  {
    id: "return-sends-without-asking",
    description: "a return to the app keeps the online state it had before the page was suspended",
    file: "src/shell/send-on-return.ts",
    find: "  await sync.refreshNetwork();\n",
    replace: "",
  },
  {
    id: "work-file-any-owner",
    description: "a file of another collector's work is queued under the signed-in one",
    file: "src/core/work-file.ts",
    find: 'if (owner !== signedIn) throw new WorkFileError("other-collector");',
    replace: "",
  },
  {
    id: "work-file-loaded-twice",
    description: "a file loaded twice queues its writes twice",
    file: "src/core/work-file.ts",
    find: "if (ids.has(write.id) || (write.idempotencyKey !== undefined && keys.has(write.idempotencyKey))) continue;",
    replace: "",
  },

  // The record form's checks.
  {
    id: "form-impossible-date",
    description: "an impossible date (30 February) passes the report-date check",
    file: "src/screens/record-data/record-form.ts",
    find: "if (form.reportDate.length < 1 || toUtcMidnightIso(form.reportDate) === null) {",
    replace: "if (form.reportDate.length < 1) {",
  },
  {
    id: "form-grade-of-other-species",
    description: "a grade kept from the species chosen before passes, and the server refuses the report",
    file: "src/screens/record-data/record-form.ts",
    find: "      i.gradeId >= 1 &&\n      (species.find((s) => s.id === i.speciesId)?.grades ?? []).some((g) => g.id === i.gradeId),",
    replace: "      i.gradeId >= 1,",
  },
  {
    id: "form-date-rolls-over",
    description: "a day that does not exist rolls over into the next month when sent",
    file: "src/model/dates.ts",
    find: "  if (date.getUTCDate() !== Number(d) || date.getUTCMonth() !== Number(m) - 1) return null;\n",
    replace: "",
  },
  {
    id: "form-no-market",
    description: "a report without a market passes the check",
    file: "src/screens/record-data/record-form.ts",
    find: "if (!((form.marketId ?? 0) >= 1)) {",
    replace: "if (form.marketId === undefined) {",
  },
  {
    id: "form-no-items",
    description: "a report without items passes the check",
    file: "src/screens/record-data/record-form.ts",
    find: "if (form.items.length === 0 || tooMany) {",
    replace: "if (form.items.length < 0 || tooMany) {",
  },
  {
    id: "form-price-zero",
    description: "a price of 0 passes",
    file: "src/screens/record-data/record-form.ts",
    find: "isNumber(i.price) && i.price >= 0.01",
    replace: "isNumber(i.price) && i.price >= 0",
  },
  {
    id: "form-price-cent",
    description: "a price of exactly 0.01 is refused",
    file: "src/screens/record-data/record-form.ts",
    find: "isNumber(i.price) && i.price >= 0.01",
    replace: "isNumber(i.price) && i.price > 0.01",
  },
  {
    id: "form-fractional-quantity",
    description: "a quantity of 1.5 passes",
    file: "src/model/field-limits.ts",
    find: 'if (!Number.isInteger(quantity) || quantity < FIELD_LIMITS.minQuantity) return "quantity-too-low";',
    replace: 'if (quantity < FIELD_LIMITS.minQuantity) return "quantity-too-low";',
  },
  {
    id: "form-species-zero",
    description: "species 0 passes",
    file: "src/screens/record-data/record-form.ts",
    find: "isNumber(i.speciesId) && i.speciesId >= 1",
    replace: "isNumber(i.speciesId) && i.speciesId >= 0",
  },
  {
    id: "form-grade-unchecked",
    description: "the grade is not checked",
    file: "src/screens/record-data/record-form.ts",
    find: `    passes: (i, species) =>
      isNumber(i.gradeId) &&
      i.gradeId >= 1 &&
      (species.find((s) => s.id === i.speciesId)?.grades ?? []).some((g) => g.id === i.gradeId),`,
    replace: "    passes: () => true,",
  },
  {
    id: "form-empty-currency",
    description: "an empty currency passes",
    file: "src/model/field-limits.ts",
    find: 'if (trimmed === "") return "currency-required";',
    replace: 'if (trimmed === "-") return "currency-required";',
  },
  {
    id: "text-rule-without-c1",
    description:
      "the text rule lets the C1 controls through: a next line or an escape in a currency is queued and refused later",
    file: "src/model/showable-text.ts",
    find: "\\u007f-\\u009f",
    replace: "\\u007f",
  },
  {
    id: "queue-listed-by-clock",
    description:
      "numbered writes are listed by the device clock: an edit made after the clock went back shows and goes first",
    file: SYNC_ENGINE,
    find: "  return a.sequence - b.sequence;",
    replace: "  return (a.timestamp ?? 0) - (b.timestamp ?? 0);",
  },
  {
    id: "stale-edit-goes-nowhere",
    description:
      "a change saved after its waiting report went out is dropped instead of reaching the created report",
    file: "src/core/report-changes.ts",
    find: 'return created ? { at: "server", reportId: created.id } : { at: "nowhere" };',
    replace: 'return { at: "nowhere" };',
  },
  {
    id: "amended-creation-key-order",
    description:
      "an amended creation keeps the keys in the order they were changed: comments added later travel after the items",
    file: "src/core/write-kinds.ts",
    find: "for (const key of CREATION_KEYS) if (source[key] !== undefined) ordered[key] = source[key];",
    replace: "",
  },
  {
    id: "badge-counts-the-whole-queue",
    description: "the badge counts every waiting write, another collector's too, and no photo bundle",
    file: SYNC_ENGINE,
    find: "    return (await this.getOutbox()).entries.length;",
    replace: "    return this.countPendingRequests();",
  },
  {
    id: "form-photos-not-required",
    description: "a report whose items have no photos passes the check",
    file: "src/screens/record-data/record-form.ts",
    find: "  if (missing.length > 0) {\n    messages.items = missingPhotosMessage(missing.length);",
    replace: "  if (false) {\n    messages.items = missingPhotosMessage(missing.length);",
  },
  {
    id: "form-item-check-ignores-photo",
    description: "the delayed item check of a valid item forgets to ask for its photo",
    file: "src/screens/record-data/record-form.ts",
    find: "    ? hasPhoto(form, tempId)\n      ? {}\n      : { photo: photoRequired() }\n    : messages;",
    replace: "    ? {}\n    : messages;",
  },

  // The reference server's access rules.
  {
    id: "server-changed-creation-answered",
    description:
      "a creation that reuses an earlier report's temporary ids with other values is answered with that report",
    file: "server/api-app.ts",
    find: "        : c.json({ message: CHANGED_CREATION_MESSAGE, reportId: earlier }, 409);",
    replace: "        : c.json(await reports.getReport(earlier), 200);",
  },
  {
    id: "server-item-by-id-alone",
    description:
      "an item is looked up by its id alone: a collector changes or deletes another collector's item through their own pending report",
    file: "server/report-repository.ts",
    find: "`${ITEM_SELECT} WHERE i.id = ? AND i.report_id = ?`)\n      .get(itemId, reportId)",
    replace: "`${ITEM_SELECT} WHERE i.id = ?`)\n      .get(itemId)",
  },
  {
    id: "server-report-of-anyone",
    description: "a collector reads, changes or deletes another collector's report",
    file: "server/api-app.ts",
    find: 'if (id === undefined || !head || head.userId !== c.get("userId"))',
    replace: "if (id === undefined || !head)",
  },
  {
    id: "server-list-of-everyone",
    description: "the report list holds every collector's reports",
    file: "server/report-repository.ts",
    find: "SELECT r.id FROM reports r WHERE r.user_id = ? AND (CAST(? AS TEXT) IS NULL OR r.status = ?)",
    replace: "SELECT r.id FROM reports r WHERE ? IS NOT NULL AND (CAST(? AS TEXT) IS NULL OR r.status = ?)",
  },
  {
    id: "server-item-past-the-most",
    description: "items added later are not counted: one report can fill the disk with photos",
    file: "server/api-app.ts",
    find: "    checkRoomForItem(report.id, (await reports.itemIdsOf(report.id)).size);\n",
    replace: "",
  },
  {
    id: "server-device-token-ignored",
    description: "a collector's own phone is locked out with everyone else by a stranger's wrong passwords",
    file: "server/auth-service.ts",
    find: 'this.#throttle.reservePasswordTry(email, address, now, device.kind === "trusted")',
    replace: "this.#throttle.reservePasswordTry(email, address, now)",
  },
  {
    id: "server-wrong-device-token-forgiven",
    description:
      "a wrong device token with the right password costs nothing, so tokens may be guessed freely",
    file: "server/auth-service.ts",
    find: 'if (device.kind !== "wrong") await this.#throttle.givePasswordTryBack(email, address);',
    replace: "await this.#throttle.givePasswordTryBack(email, address);",
  },
  {
    id: "server-kept-answers-unbounded",
    description: "a collector's kept answers grow without bound but their lifetime",
    file: "server/act-once.ts",
    find: "    await this.#bounds.kept(userId, keptAnswerBytes(key, answer.path, answer.body));\n",
    replace: "",
  },
  {
    id: "server-uploads-past-the-write-limit",
    description: "uploads are not counted against a collector's writes a minute",
    file: "server/upload-app.ts",
    find: '  app.use("*", deps.writeRate);\n',
    replace: "",
  },
  {
    id: "api-device-token-not-sent",
    description:
      "the app keeps its device token but never shows it, so its logins are locked with a stranger's",
    file: "src/core/api-client.ts",
    find: "answer = await send(deviceToken ? { [DEVICE_TOKEN_HEADER]: deviceToken } : undefined);",
    replace: "answer = await send();",
  },
  {
    id: "server-change-decided-report",
    description: "an accepted or rejected report can still be changed",
    file: "server/api-app.ts",
    find: '    requirePending(report.status, "Only pending reports can be changed");\n',
    replace: "",
  },
  {
    id: "server-delete-decided-report",
    description: "an accepted or rejected report can still be deleted",
    file: "server/api-app.ts",
    find: '    requirePending(report.status, "Only pending reports can be deleted");\n',
    replace: "",
  },
  {
    id: "server-add-item-to-decided-report",
    description: "an item can be added to an accepted or rejected report",
    file: "server/api-app.ts",
    find: '    requirePending(report.status, "Only items of pending reports can be changed");\n    const input',
    replace: "    const input",
  },
  {
    id: "server-change-item-of-decided-report",
    description: "an item of an accepted or rejected report can still be changed",
    file: "server/api-app.ts",
    find: '    requirePending(report.status, "Only items of pending reports can be changed");\n    const changes',
    replace: "    const changes",
  },
  {
    id: "server-delete-item-of-decided-report",
    description: "an item of an accepted or rejected report can still be deleted",
    file: "server/api-app.ts",
    find: '    requirePending(report.status, "Only items of pending reports can be deleted");\n',
    replace: "",
  },
  {
    id: "server-any-market-on-create",
    description: "a report is created for a market that is not the collector's",
    file: "server/api-app.ts",
    find: "    await checkMarket(userId, input.marketId);\n",
    replace: "",
  },
  {
    id: "server-any-market-on-change",
    description: "a report is moved to a market that is not the collector's",
    file: "server/api-app.ts",
    find: '    if (changes.marketId !== undefined) await checkMarket(c.get("userId"), changes.marketId);\n',
    replace: "",
  },
  {
    id: "server-replay-answers-others-report",
    description: "a replayed creation is answered with another collector's report that shares a temporary id",
    file: "server/report-repository.ts",
    find: 'WHERE user_id = ? AND ${this.#db.inJsonList("temp_id", "text")}`',
    replace: 'WHERE ? IS NOT NULL AND ${this.#db.inJsonList("temp_id", "text")}`',
  },
  {
    id: "server-expired-token",
    description: "an expired sign-in token is still accepted",
    file: "server/auth-service.ts",
    find: "if (!row || this.#options.now() >= row.expires_at) return null;",
    replace: "if (!row) return null;",
  },
  {
    id: "server-expired-code",
    description: "a one-time code is still accepted after its five minutes",
    file: "server/auth-service.ts",
    find: "    if (now >= challenge.expires_at) {",
    replace: "    if (now > challenge.expires_at + 60_000) {",
  },
  {
    id: "server-sixth-code-try",
    description: "a sixth wrong code is allowed",
    file: "server/auth-service.ts",
    find: "if (counted && counted.wrong_tries >= OTP_MAX_WRONG_TRIES)",
    replace: "if (counted && counted.wrong_tries > OTP_MAX_WRONG_TRIES)",
  },
  {
    id: "server-others-notification",
    description: "a collector marks another collector's notification as read",
    file: "server/api-app.ts",
    find: '"UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?")\n          .run(id, c.get("userId"))',
    replace: '"UPDATE notifications SET is_read = 1 WHERE id = ?")\n          .run(id)',
  },
  {
    id: "server-upload-to-others-report",
    description: "photos are uploaded to another collector's report",
    file: "server/upload-app.ts",
    find: 'if (!head || head.userId !== userId) throw new HttpProblem(404, "Report not found");',
    replace: 'if (!head) throw new HttpProblem(404, "Report not found");',
  },
  {
    id: "server-upload-item-of-other-report",
    description: "a photo is stored under an item of another report",
    file: "server/upload-app.ts",
    find: "if (itemId === undefined || !report.itemIds.has(itemId)) {",
    replace: "if (itemId === undefined) {",
  },
  {
    id: "server-photo-to-anyone",
    description: "a stored photo is served to another collector",
    file: "server/serve-uploads.ts",
    find: 'if (!image || image.userId !== c.get("userId")) return fail(c, 404, "Image not found");',
    replace: 'if (!image) return fail(c, 404, "Image not found");',
  },
  {
    id: "server-photo-chunk-framing",
    description:
      "photos go to the bucket with the SDK's trailing checksums, whose framing some services store",
    file: "server/photo-bucket.ts",
    find: 'requestChecksumCalculation: "WHEN_REQUIRED",',
    replace: 'requestChecksumCalculation: "WHEN_SUPPORTED",',
  },
  {
    id: "server-photo-sweep-no-grace",
    description: "the sweep removes a photo whose row is about to commit",
    file: "server/photo-sweep.ts",
    find: "if (now - storedAt < graceMs || (await hasRow(key))) continue;",
    replace: "if (await hasRow(key)) continue;",
  },
  {
    id: "server-upload-type-trusted",
    description: "a file that only claims to be an image is stored",
    file: "server/upload-app.ts",
    find: "if (!isImageType(declared) || actual === undefined) {",
    replace: "if (!isImageType(declared)) {",
  },
  // The reference server's hardening and its idempotency keys.
  {
    id: "server-key-keeps-refusals",
    description: "a refused write's answer is kept, so its corrected retry with the same key never acts",
    file: "server/act-once.ts",
    find: "const succeeded = () => !c.error && c.res.status >= 200 && c.res.status < 300;",
    replace: "const succeeded = () => c.res.status >= 200;",
  },
  {
    id: "server-key-claim-ignored",
    description: "a key taken by another process's write is acted on again: two server processes both act",
    file: "server/act-once.ts",
    find: "return claimed.changes === 1;",
    replace: "return claimed.changes >= 0;",
  },
  {
    id: "server-counters-per-process",
    description:
      "with PostgreSQL each process counts wrong passwords alone: spread over two, they never lock",
    file: "server/report-store.ts",
    find: "counters: shared ? databaseCounters(db) : memoryCounters,",
    replace: "counters: memoryCounters,",
  },
  {
    id: "server-racing-creation-fails",
    description: "a copy of a creation that lost the race to the same temporary ids answers 500",
    file: "server/api-app.ts",
    find: "if (!(error instanceof TempIdsTaken)) throw error;",
    replace: "throw error;",
  },
  {
    id: "server-setup-unlocked",
    description: "processes starting together on one empty PostgreSQL set it up at once and fail",
    file: "server/postgres-database.ts",
    find: "await this.prepare(`SELECT pg_advisory_xact_lock(${SETUP_LOCK})`).get();",
    replace: "void SETUP_LOCK;",
  },
  {
    // Two requests with one key at once act once without the wait in this process too (the second
    // meets the first's claim); what the second answers then is the fault that is left.
    id: "server-key-loser-refused",
    description: "a request that met its key claimed by another's write answers 409, not that write's answer",
    file: "server/act-once.ts",
    find: "if (winner) c.res = sameRequest(winner, c) ? replay(winner) : otherRequest(c, winner);",
    replace: "",
  },
  {
    id: "server-key-any-path",
    description: "a key used on one route replays its answer on another",
    file: "server/act-once.ts",
    find: "return kept.method === c.req.method && kept.path === c.req.path;",
    replace: "return kept.method === c.req.method;",
  },
  {
    id: "server-lean-announces-keys",
    description: "a lean server still says it takes keys",
    file: "server/act-once.ts",
    find: 'if (mode() === "full") c.res.headers.set(KEYS_TAKEN_HEADER, "accepted");',
    replace: 'c.res.headers.set(KEYS_TAKEN_HEADER, "accepted");',
  },
  {
    id: "server-slow-body-kept",
    description: "an API body that drips in is waited for as long as the client likes",
    file: "server/slow-clients.ts",
    find: 'server.requestTimeout = kind === "api" ? Math.max(limits.bodyMs, limits.headersMs) : 0;',
    replace: "server.requestTimeout = 0;",
  },
  {
    id: "server-connections-uncapped",
    description: "one address may hold as many connections as it opens",
    file: "server/slow-clients.ts",
    find: "} else if (open.get(address) >= limits.perAddress) {",
    replace: "} else if (open.get(address) < 0) {",
  },
  {
    id: "server-forwarded-from-anyone",
    description: "a client not behind a trusted proxy names its own address in X-Forwarded-For",
    file: "server/forwarded-for.ts",
    find: "if (!trusted || forwardedFor === undefined || !isTrusted(client, trusted)) return client;",
    replace: "if (!trusted || forwardedFor === undefined) return client;",
  },
  {
    id: "server-stalled-download-kept",
    description: "a photo download whose reader takes nothing is never cut",
    file: "server/photo-download.ts",
    find: "          }, idleMs);",
    replace: "          }, 2 ** 31 - 1);",
  },
  {
    id: "server-log-path-raw",
    description: "a request path with a new line writes a line of its own into the console",
    file: "server/http-support.ts",
    find: "return `${logText(c.req.method)} ${logText(c.req.path)}`;",
    replace: "return `${logText(c.req.method)} ${c.req.path}`;",
  },
  {
    id: "server-uploads-at-once-unlimited",
    description: "a collector may send any number of uploads at once",
    file: "server/upload-app.ts",
    find: "if (running >= limits.perCollector) {",
    replace: "if (running < 0) {",
  },
  {
    id: "server-upload-url-from-host",
    description: "a photo's address is built from the request's Host header",
    file: "server/upload-app.ts",
    find: "url: uploadAddress(deps.publicApiUrl(), storedName),",
    replace: "url: uploadAddress(`${new URL(c.req.url).origin}/api`, storedName),",
  },
  {
    id: "server-upload-file-twice",
    description: "a form may hold any number of files for one item",
    file: "server/upload-form.ts",
    find: 'if (seenFields.has(name)) throw new BodyError(name, "is in the form more than once");',
    replace: "",
  },
  {
    id: "server-item-price-any",
    description: "the item routes take a price under the creation's floor",
    file: "server/body-checks.ts",
    find: 'return price(fields.price, "price", MIN_PRICE, `of at least ${MIN_PRICE}`) as ItemInput[K];',
    replace:
      'return price(fields.price, "price", Number.MIN_VALUE, `of at least ${MIN_PRICE}`) as ItemInput[K];',
  },
  {
    id: "server-country-at-local-market",
    description: "an item of a local market keeps the country it was sent with",
    file: "server/report-repository.ts",
    find: "keepsCountries ? item.countryId : null,",
    replace: "item.countryId,",
  },
  {
    id: "text-overrides-allowed",
    description: "a right-to-left override passes the server's and the screens' text checks",
    file: "src/model/showable-text.ts",
    find: "\\u202a-\\u202e",
    replace: "\\u202a-\\u202d",
  },
  {
    id: "report-days-unbounded",
    description: "a report may lie any number of years ahead",
    file: "src/model/report-days.ts",
    find: "if (day >= EARLIEST_REPORT_DAY && (latest === null || day <= latest)) return null;",
    replace: "if (day >= EARLIEST_REPORT_DAY) return null;",
  },
  {
    id: "item-form-price-above-zero",
    description: "the item screens offer to send a price the server refuses (0.001)",
    file: "src/screens/reports/item-form/item-form-values.ts",
    find: "parsePrice(values.priceText) >= MIN_PRICE &&",
    replace: "parsePrice(values.priceText) > 0 &&",
  },
  // What the dashboard tells of sent work.
  {
    id: "sent-replay-unnoted",
    description: "a replayed write that reached the server is not noted: the dashboard's last time stays old",
    file: SYNC_ENGINE,
    find: "this.#hooks.onSent?.({ owner: entry.owner, reportId: created?.id });",
    replace: "void created;",
  },
  {
    id: "sent-report-counted-twice",
    description: "a report noted again (its creation replayed twice) counts as two reports sent today",
    file: "src/core/sent-work.ts",
    find: "if (note.reportId !== undefined && !reportIds.includes(note.reportId))",
    replace: "if (note.reportId !== undefined)",
  },
  {
    id: "sent-yesterday-counted",
    description: "yesterday's reports count as today's",
    file: "src/core/sent-work.ts",
    find: "reportsToday: today ? kept.reportIds.length : 0",
    replace: "reportsToday: kept.reportIds.length",
  },
  // The price check.
  {
    id: "price-median-upper",
    description: "an even count of earlier prices takes the upper middle one as the median",
    file: "src/core/unusual-price.ts",
    find: "(sorted[middle - 1]! + sorted[middle]!) / 2",
    replace: "sorted[middle]!",
  },
  {
    id: "price-window-91",
    description: "a price 91 days old still counts as a recent one",
    file: "src/core/unusual-price.ts",
    find: "today - day > PRICE_HISTORY_DAYS",
    replace: "today - day > PRICE_HISTORY_DAYS + 1",
  },
  {
    id: "price-later-days",
    description: "prices of later market days count as earlier ones",
    file: "src/core/unusual-price.ts",
    find: "day === null || day > today ||",
    replace: "day === null ||",
  },
  {
    id: "price-rejected-counted",
    description: "the prices of rejected reports make the usual range",
    file: "src/core/unusual-price.ts",
    find: 'if (report.status === "rejected" || typeof report.reportDate !== "string") continue;',
    replace: 'if (typeof report.reportDate !== "string") continue;',
  },
  {
    id: "price-edited-item-counted",
    description: "an edited item is compared with its own stored price",
    file: "src/screens/reports/item-form/item-form-values.ts",
    find: "if (itemOf) item.itemOf = itemOf;",
    replace: "",
  },
  {
    id: "price-asked-on-the-way",
    description: "the price question stays up for a price being typed, before it has rested",
    file: "src/shell/price-warning.tsx",
    find: 'const asked = settledKey === key ? settledKey : "";',
    replace: "const asked = settledKey;",
  },
  {
    id: "price-range-whole",
    description: "the price question's range runs from the lowest to the highest earlier price",
    file: "src/core/unusual-price.ts",
    find: "const cut = Math.floor(sorted.length / 4);",
    replace: "const cut = 0;",
  },
  {
    id: "errors-before-leaving",
    description: "an item field shows its message before the collector has left it",
    file: "src/screens/record-data/record-form.ts",
    find: 'const shown = keys.filter((key) => key !== "photo" && left?.includes(key));',
    replace: "const shown = keys;",
  },
  // A server that keeps to what the app may rely on, and writes that act once.
  {
    id: "answer-not-read-wants-json",
    description: "a write whose answer is not read is kept when the server answers 204 or an empty 200",
    file: "src/core/write-kinds.ts",
    find: 'if (ruleOf(write).rule.answer !== "report-from-sent-items") return;',
    replace:
      'if (ruleOf(write).rule.answer !== "report-from-sent-items" && typeof answer.body !== "string") return;',
  },
  {
    id: "run-goes-on-unreached",
    description:
      "a run goes on past a write that reached no server, so a later write of its report overtakes it",
    file: SYNC_ENGINE,
    find: "describeError(error));\n          return;",
    replace: "describeError(error));\n          continue;",
  },
  {
    id: "failed-report-not-held",
    description: "a report's later writes are sent in the run in which an earlier one failed",
    file: SYNC_ENGINE,
    find: "if (!headers || held.isHeld(entry)) {",
    replace: "if (!headers) {",
  },
  {
    id: "replay-without-its-key",
    description: "a replay goes without the key its write was queued with",
    file: SYNC_ENGINE,
    find: "if (entry.idempotencyKey !== undefined) options.idempotencyKey = entry.idempotencyKey;",
    replace: "",
  },
  {
    id: "uploads-never-rest",
    description: "photos the upload host fails on are sent again on every run",
    file: SYNC_ENGINE,
    find: "!isRefusedBundle(bundle) && !isRestingBundle(bundle, now)",
    replace: "!isRefusedBundle(bundle)",
  },
  {
    id: "list-reloads-every-run",
    description: "My Reports fetches the whole list after every sync run, also one with nothing to send",
    file: "src/screens/reports/use-listed-reports.ts",
    find: "if (run.changedForSignedIn || keptAtNow.current !== null) void load(false);",
    replace: "void load(false);",
  },
  {
    id: "ownerless-never-adopted",
    description: "work stored without an owner is never adopted, and waits for ever",
    file: "src/core/offline-sync-service.ts",
    find: "if (owner === null) return;\n      const queue = await this.#queue();",
    replace: "return;\n      const queue = await this.#queue();",
  },
];
