import { type Dispatch, type RefObject, useCallback, useState } from "react";
import { base64ToFile } from "../../core/photo-decoder";
import { readPhotoSize } from "../../core/photo-size";
import { t } from "../../i18n/language";
import { createTempId } from "../../model/temp-id";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { capturePhoto, isCameraCancel, sharedPhotoScaler } from "./capture-photo";
import {
  ITEM_CHECK_DELAY_MS,
  ITEM_LEAVE_MS,
  type ItemEntry,
  type RecordForm,
  type RecordFormAction,
} from "./record-form";

/** An item that has left the form, drawn where it stood while its card fades. */
export interface LeavingCard {
  item: ItemEntry;
  index: number;
  photo: File | undefined;
}

/**
 * The items' changes: each item is checked 100 ms after a change, against the form as it is by
 * then; a removed item leaves the form at once while its card fades; a photo is taken for one item
 * at a time.
 */
export function useItemEditing(options: {
  latest: RefObject<RecordForm>;
  dispatch: Dispatch<RecordFormAction>;
  later: (ms: number, run: () => void) => void;
}) {
  const { latest, dispatch, later } = options;
  const { camera, kv } = useServices();
  const [capturing, setCapturing] = useState<string | null>(null);
  const [leaving, setLeaving] = useState<readonly LeavingCard[]>([]);

  const checkItemLater = useCallback(
    (tempId: string) =>
      later(ITEM_CHECK_DELAY_MS, () => {
        dispatch({ type: "itemChecked", tempId });
      }),
    [later, dispatch],
  );

  // The handlers keep their identity across the form's changes: the item cards are drawn again only
  // for changes of their own.
  const changeItem = useCallback(
    (tempId: string, changes: Partial<ItemEntry>) => {
      dispatch({ type: "itemChanged", tempId, changes });
      checkItemLater(tempId);
    },
    [dispatch, checkItemLater],
  );

  const addItem = useCallback(() => {
    if (!latest.current.reference) return;
    dispatch({ type: "itemAdded", tempId: createTempId() });
  }, [latest, dispatch]);

  const removeItem = useCallback(
    (tempId: string) => {
      const current = latest.current;
      const index = current.items.findIndex((entry) => entry.tempId === tempId);
      const item = current.items[index];
      if (!item) return;
      // Out of the form at once, so that a submission during the fade cannot send it.
      dispatch({ type: "itemRemoved", tempId });
      const photo = current.photos.find((p) => p.tempId === tempId)?.file;
      setLeaving((cards) => [...cards, { item, index, photo }]);
      later(ITEM_LEAVE_MS, () => setLeaving((cards) => cards.filter((card) => card.item.tempId !== tempId)));
    },
    [latest, dispatch, later],
  );

  const capture = useCallback(
    async (tempId: string) => {
      setCapturing(tempId);
      try {
        const scaler = readPhotoSize(kv) === "smaller" ? sharedPhotoScaler() : null;
        const photo = await capturePhoto(
          camera,
          // In slices: a camera's picture decoded in one go holds the thread past a frame budget.
          (dataUrl, name) => base64ToFile(dataUrl, name),
          tempId,
          scaler ? (file) => scaler.scale(file) : undefined,
        );
        if (!photo) return;
        dispatch({ type: "photoTaken", photo });
        checkItemLater(tempId);
      } catch (error) {
        if (!isCameraCancel(error)) {
          toast({ title: t("common.error"), description: t("record.captureFailed"), variant: "destructive" });
        }
      } finally {
        setCapturing(null);
      }
    },
    [camera, kv, dispatch, checkItemLater],
  );

  return { capturing, leaving, changeItem, addItem, removeItem, capture };
}
