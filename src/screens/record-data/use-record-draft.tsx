import { type Dispatch, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { isCachedReferenceData } from "../../core/api-client";
import { isApiError } from "../../core/api-error";
import type { RecordDraft } from "../../core/record-drafts";
import { t } from "../../i18n/language";
import { localDay } from "../../model/dates";
import type { ReferenceData } from "../../model/records";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { ToastAction } from "../../ui/toast";
import { apiErrorText } from "../shared/api-error-text";
import { type FormContent, hasContent, type RecordForm, type RecordFormAction } from "./record-form";

/** How long the form rests after a change before it is kept as a draft. */
export const DRAFT_SAVE_DELAY_MS = 400;

function toDraft(form: FormContent, owner: string | null, now: number): RecordDraft {
  return {
    owner,
    savedAt: now,
    marketId: form.marketId,
    reportDate: form.reportDate,
    comments: form.comments,
    items: form.items,
    // The files themselves: the drafts write a photo only when they have not stored that file yet.
    photos: form.photos,
  };
}

function fromDraft(draft: RecordDraft): FormContent {
  return {
    marketId: draft.marketId,
    reportDate: draft.reportDate,
    comments: draft.comments,
    items: draft.items,
    photos: draft.photos,
  };
}

/**
 * The day a new report starts on: the server's today, or the device's own when the reference data
 * is a cached copy, whose day is the one it was fetched on.
 */
function startDay(reference: ReferenceData): string {
  return isCachedReferenceData(reference) ? localDay(new Date()) : reference.currentDate;
}

export interface RecordDraftOptions {
  form: RecordForm;
  /** The form as it is when a later handler runs. */
  latest: RefObject<RecordForm>;
  dispatch: Dispatch<RecordFormAction>;
  token: string | null;
  endSessionOn401: (error: unknown) => boolean;
  /** Told of a restored draft's content. */
  onRestored?: (content: FormContent) => void;
}

/**
 * The opening (reference data, then the collector's draft) and the draft's keeping: each change
 * within a second, and a change still waiting when the collector leaves. `finish` ends it once the
 * report is sent or queued.
 */
export function useRecordDraft({
  form,
  latest,
  dispatch,
  token,
  endSessionOn401,
  onRestored,
}: RecordDraftOptions) {
  const { api, session, drafts } = useServices();
  // The collector whose draft this is, fixed at opening: a 401 at submission clears the session
  // but must keep their draft.
  const [owner] = useState(() => session.getOwner());
  const draftReady = useRef(false);
  const draftDirty = useRef(false);
  /** Set once the report is sent or queued: nothing may write the draft again. */
  const finished = useRef(false);
  const defaultDay = useRef("");

  const discardDraft = useCallback(() => {
    draftDirty.current = false;
    dispatch({ type: "formCleared", reportDate: defaultDay.current });
    void drafts.remove(owner);
  }, [dispatch, drafts, owner]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once per visit; the owner is fixed
  useEffect(() => {
    if (!token) return;
    let open = true;
    const draft = drafts.load(owner).catch(() => null);
    api
      .getReferenceData(token)
      .then(
        (reference) => {
          if (!open) return;
          defaultDay.current = startDay(reference);
          dispatch({ type: "referenceLoaded", reference, reportDate: defaultDay.current });
          return reference;
        },
        (error: unknown) => {
          if (!open) return;
          dispatch({ type: "referenceLoaded", reference: null });
          if (endSessionOn401(error)) return;
          toast({
            title: t("common.error"),
            description: isApiError(error) ? apiErrorText(error) : t("record.referenceFailed"),
            variant: "destructive",
          });
        },
      )
      .then(async (reference) => {
        const kept = await draft;
        if (!open) return;
        draftReady.current = true;
        // Without reference data there is no form to put a draft into; it waits for the next visit.
        if (!reference || !kept) return;
        const content = fromDraft(kept);
        if (!hasContent(content)) return;
        dispatch({ type: "draftRestored", draft: content });
        onRestored?.(content);
        toast({
          title: t("record.draftRestored"),
          action: (
            <ToastAction altText={t("record.discardDraftLabel")} onClick={discardDraft}>
              {t("record.discardDraft")}
            </ToastAction>
          ),
        });
      });
    return () => {
      open = false;
    };
  }, [api, token]);

  const saveDraft = useCallback(() => {
    if (finished.current || !draftReady.current) return;
    draftDirty.current = false;
    const current = latest.current;
    const saved = hasContent(current)
      ? drafts.save(toDraft(current, owner, Date.now()))
      : drafts.remove(owner);
    saved.catch(() => {
      // A full disk loses only the draft; the form on screen is untouched.
    });
  }, [drafts, owner, latest]);

  // Each change is kept within a second; a pause in typing writes once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the form's content is the trigger
  useEffect(() => {
    if (!draftReady.current || finished.current) return;
    draftDirty.current = true;
    const timer = setTimeout(saveDraft, DRAFT_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [form.marketId, form.reportDate, form.comments, form.items, form.photos, saveDraft]);

  // Leaving the screen (back, a 401, the hardware button) keeps a change still waiting for its timer.
  useEffect(
    () => () => {
      if (draftDirty.current) saveDraft();
    },
    [saveDraft],
  );

  /** The report is on the server or queued: the draft goes, and nothing writes it again. */
  const finish = useCallback(async () => {
    finished.current = true;
    draftDirty.current = false;
    await drafts.remove(owner);
  }, [drafts, owner]);

  return { finish };
}
