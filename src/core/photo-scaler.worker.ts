/*
 * Runs `answerScaleRequest` on each posted request; a failed scaling also comes back as an answer,
 * carrying `error`.
 */
import { answerScaleRequest, type ScaleRequest } from "./photo-scaling";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void answerScaleRequest(event.data).then((answer) => scope.postMessage(answer));
};
