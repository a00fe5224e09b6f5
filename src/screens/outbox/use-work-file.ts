/*
 * Moves the waiting work out to a file and back in, with one `busy` flag shared by both
 * directions. Saving has `saveWork` build the text and then hands it to the `files` service;
 * loading reads the chosen file and passes its text to `loadWork`. Neither promise rejects on a
 * failed step: the error ends in a toast.
 */
import { useState } from "react";
import { loadWork, saveWork, WORK_FILE_MEDIA_TYPE, WorkFileError } from "../../core/work-file";
import { t } from "../../i18n/language";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";

export interface WorkFileActions {
  /** A save or a load is under way. */
  busy: boolean;
  save(): Promise<void>;
  load(file: File): Promise<void>;
}

/** "Save to a file" and "Load from a file", each outcome told in a toast. */
export function useWorkFile(): WorkFileActions {
  const { sync, session, files } = useServices();
  const deps = { sync, session, now: () => Date.now() };
  const [busy, setBusy] = useState(false);

  async function save() {
    setBusy(true);
    try {
      // Thrown inside the `try`, so a platform without a `files` service gets the same failure
      // toast as a failed save.
      if (!files) throw new Error("No way to hand over a file");
      const { fileName, text } = await saveWork(deps);
      await files.save({ fileName, mediaType: WORK_FILE_MEDIA_TYPE, text });
      toast({ title: t("outbox.fileSavedTitle"), description: t("outbox.fileSaved") });
    } catch (error) {
      // Closing the share sheet is the collector's choice, not a failure to tell.
      if (error instanceof DOMException && error.name === "AbortError") return;
      toast({ title: t("common.error"), description: t("outbox.fileSaveFailed"), variant: "destructive" });
    } finally {
      // Runs after the silent return for a closed share sheet as well, so the buttons come back.
      setBusy(false);
    }
  }

  async function load(file: File) {
    setBusy(true);
    try {
      // Writes and photo bundles are added up for the toast: 3 writes and 2 bundles are told as 5.
      const loaded = await loadWork(deps, await file.text());
      toast({
        title: t("outbox.fileLoadedTitle"),
        description: t("outbox.fileLoaded", { count: loaded.writes + loaded.photoBundles }),
      });
    } catch (error) {
      // Only a `WorkFileError` for another collector gets its own text; every other error, a
      // failed file read included, is told as unreadable.
      const description =
        error instanceof WorkFileError && error.problem === "other-collector"
          ? t("outbox.fileOtherCollector")
          : t("outbox.fileUnreadable");
      toast({ title: t("common.error"), description, variant: "destructive" });
    } finally {
      setBusy(false);
    }
  }

  return { busy, save, load };
}
