import { decodeAtOnce, type StoredPhoto } from "./photo-decoding";

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; photo: StoredPhoto }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, photo } = event.data;
  try {
    scope.postMessage({ id, file: decodeAtOnce(photo) });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
