/** The long edge of a "smaller" photo: plenty to judge an animal, a fraction of a camera's bytes. */
export const SMALLER_LONG_EDGE_PX = 1600;
export const SMALLER_JPEG_QUALITY = 0.8;

/** The size a picture is scaled to, or null when it is small enough as it is. */
export function scaledSize(
  width: number,
  height: number,
  longEdge = SMALLER_LONG_EDGE_PX,
): { width: number; height: number } | null {
  const edge = Math.max(width, height);
  if (edge <= longEdge || edge === 0) return null;
  const factor = longEdge / edge;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export interface ScaleRequest {
  id: number;
  photo: Blob;
}

export interface ScaleAnswer {
  id: number;
  /** The scaled photo; absent when the picture was small enough (`kept`) or could not be scaled. */
  photo?: Blob;
  kept?: true;
  error?: string;
}

/**
 * Scales one picture on an OffscreenCanvas: the decoding by createImageBitmap and the JPEG
 * encoding both run off the calling task, so a worker's thread is all it holds.
 */
export async function scaleOffscreen(photo: Blob): Promise<Blob | null> {
  const bitmap = await createImageBitmap(photo);
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    if (!size) return null;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D context for scaling");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: SMALLER_JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}

export async function answerScaleRequest(request: ScaleRequest): Promise<ScaleAnswer> {
  try {
    const photo = await scaleOffscreen(request.photo);
    return photo ? { id: request.id, photo } : { id: request.id, kept: true };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}
