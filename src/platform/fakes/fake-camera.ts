import type { CameraPhoto, CameraPhotoRequest, CameraService } from "../camera";

/** A 1×1 PNG, enough for anything that only carries the picture along. */
const TINY_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Minimal camera fake so the screen harness can be built; the photo-capture work extends it.
 * Answers `photo`, or rejects with `failure` when one is set, and records every request.
 */
export class FakeCamera implements CameraService {
  photo: CameraPhoto = { dataUrl: TINY_PNG };
  failure: Error | null = null;
  readonly requests: CameraPhotoRequest[] = [];

  async getPhoto(options: CameraPhotoRequest): Promise<CameraPhoto> {
    this.requests.push(options);
    if (this.failure) throw this.failure;
    return this.photo;
  }
}
