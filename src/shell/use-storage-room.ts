import { useEffect, useSyncExternalStore } from "react";
import type { RoomState } from "../core/storage-room";
import { useServices } from "./services-context";

const noRoom = () => null;
const noSubscription = () => () => {};

/** The room left on the phone, asked again when the screen opens. */
export function useStorageRoom(): RoomState | null {
  const { storageRoom } = useServices();
  useEffect(() => {
    storageRoom?.check().catch(() => {});
  }, [storageRoom]);
  return useSyncExternalStore(
    storageRoom ? (listener) => storageRoom.subscribe(listener) : noSubscription,
    storageRoom ? () => storageRoom.current() : noRoom,
  );
}
