import { useEffect, useState } from "react";
import { type RoomState, StorageRoom } from "../core/storage-room";
import { type AppServices, useServices } from "./services-context";

const rooms = new WeakMap<object, Promise<StorageRoom>>();

/** The one room of the app's services, made when a screen first asks; null where the host cannot tell. */
export function storageRoomOf(services: Pick<AppServices, "estimateStorage">): Promise<StorageRoom> | null {
  const estimate = services.estimateStorage;
  if (!estimate) return null;
  let room = rooms.get(estimate);
  if (!room) {
    room = Promise.resolve(new StorageRoom({ estimate }));
    rooms.set(estimate, room);
  }
  return room;
}

/** The room left on the phone, asked again when the screen opens, and each new answer after. */
export function useStorageRoom(): RoomState | null {
  const services = useServices();
  const [room, setRoom] = useState<RoomState | null>(null);
  useEffect(() => {
    const loading = storageRoomOf(services);
    if (!loading) return;
    let live = true;
    let unsubscribe = () => {};
    loading
      .then((store) => {
        if (!live) return;
        unsubscribe = store.subscribe(() => setRoom(store.current()));
        setRoom(store.current());
        return store.check();
      })
      .catch(() => {});
    return () => {
      live = false;
      unsubscribe();
    };
  }, [services]);
  return room;
}
