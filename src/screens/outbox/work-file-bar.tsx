/*
 * Offers the save and load buttons and keeps the file input they need out of sight. Pressing load
 * clicks that hidden input, and its change event passes the chosen file to `load`. Saving is
 * offered only when `canSave` is true, while loading stays available with an empty outbox.
 */
import { FileDown, FileUp } from "lucide-react";
import { useRef } from "react";
import { useTexts } from "../../i18n/use-texts";
import { Button } from "../../ui/button";
import { useWorkFile } from "./use-work-file";

/** The last resort for a phone that may break: the waiting work saved to a file, and loaded back. */
export function WorkFileBar({ canSave }: { canSave: boolean }) {
  const t = useTexts();
  const { busy, save, load } = useWorkFile();
  // Lets the styled button open the browser's file dialog through the hidden input.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <section aria-labelledby="work-file-hint" className="mt-6 flex animate-enter-up flex-col gap-2">
      <p id="work-file-hint" className="text-sm text-muted-foreground">
        {t("outbox.fileHint")}
      </p>
      <div className="flex flex-wrap gap-2">
        {canSave ? (
          <Button variant="outline" disabled={busy} onClick={() => void save()}>
            <FileDown aria-hidden />
            {t("outbox.saveToFile")}
          </Button>
        ) : null}
        <Button variant="outline" disabled={busy} onClick={() => picker.current?.click()}>
          <FileUp aria-hidden />
          {t("outbox.loadFromFile")}
        </Button>
      </div>
      <input
        ref={picker}
        type="file"
        accept="application/json,.json"
        className="hidden"
        tabIndex={-1}
        aria-hidden
        onChange={(event) => {
          // Taken before the input is emptied, because emptying it clears its file list too.
          const file = event.currentTarget.files?.[0];
          // Emptied, so that the same file can be chosen again.
          event.currentTarget.value = "";
          // With no file chosen, `file` is undefined and nothing is loaded.
          if (file) void load(file);
        }}
      />
    </section>
  );
}
