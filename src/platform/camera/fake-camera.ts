import type { CameraPhoto, CameraPhotoRequest, CameraService } from "./camera";

/** A 1×1 PNG, enough for anything that only carries the picture along. */
export const TINY_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

type Answer = () => Promise<CameraPhoto>;

/**
 * A camera scripted by the test, recording every request. Queued answers (`willReturn`,
 * `willCancel`, `willFail`, `willWait`) are used first, in order; after them it answers `photo`, or
 * rejects with `failure` when one is set.
 */
export class FakeCamera implements CameraService {
  photo: CameraPhoto = { dataUrl: TINY_PNG };
  failure: Error | null = null;
  readonly requests: CameraPhotoRequest[] = [];
  readonly #answers: Answer[] = [];

  willReturn(photo: CameraPhoto): this {
    this.#answers.push(async () => photo);
    return this;
  }

  /** The collector closes the camera without a picture. */
  willCancel(): this {
    return this.willFail(new Error("User cancelled photos app"));
  }

  willFail(error: Error): this {
    this.#answers.push(async () => {
      throw error;
    });
    return this;
  }

  /** The next capture stays open until the test answers it. */
  willWait(): { resolve: (photo: CameraPhoto) => void; reject: (error: Error) => void } {
    let resolve!: (photo: CameraPhoto) => void;
    let reject!: (error: Error) => void;
    const pending = new Promise<CameraPhoto>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.#answers.push(() => pending);
    return { resolve, reject };
  }

  async getPhoto(options: CameraPhotoRequest): Promise<CameraPhoto> {
    this.requests.push(options);
    const answer = this.#answers.shift();
    if (answer) return answer();
    if (this.failure) throw this.failure;
    return this.photo;
  }
}
