// A database of version 1 as the app left it (three stores, no index, photo bundles with their
// photos as data URLs), for the tests of what later versions read from it: fake-indexeddb must be
// in place.

/** A database as the app left it before the summaries: version 1, three stores, no index. */
export async function storeAsVersionOne(
  records: { store: string; key: string; value: unknown }[],
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("price-reports-app", 1);
    request.onupgradeneeded = () => {
      for (const name of ["offline_queue", "offline_report_images", "offline_images"])
        request.result.createObjectStore(name);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction(["offline_queue", "offline_report_images"], "readwrite");
  for (const record of records) tx.objectStore(record.store).put(record.value, record.key);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** Two photo bundles as database version 1 kept them, photos as data URLs: one waiting for its report, one bound to it. */
export function firstVersionBundles() {
  const unbound = {
    id: "report_images_5",
    tempIds: ["a"],
    images: [{ tempId: "a", base64Data: "data:image/jpeg;base64,AAAA", fileName: "item-a.jpg" }],
    timestamp: 5,
  };
  const bound = {
    id: "report_images_6",
    tempIds: ["b", "c"],
    images: [
      { tempId: "b", base64Data: "data:image/jpeg;base64,BBBB", fileName: "item-b.jpg", description: "x" },
      { tempId: "c", base64Data: "data:image/png;base64,CCCC", fileName: "item-c.jpg" },
    ],
    timestamp: 6,
    owner: "7",
    upload: {
      reportId: 3,
      itemIds: { b: 30 },
      refusals: 1,
      lastRefusal: { status: 413, message: "Too large" },
    },
  };
  return { unbound, bound };
}
