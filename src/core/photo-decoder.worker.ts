/*
 * Passes each message posted to this worker to `answerDecodeRequest` and posts back whatever its
 * promise resolves to.
 */
import { answerDecodeRequest, type DecodeRequest } from "./photo-decoder";

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void answerDecodeRequest(event.data).then((answer) => scope.postMessage(answer));
};
