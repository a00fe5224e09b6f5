/**
 * Names the accepted image formats and recognises them in two ways. A declared type is checked
 * against this table's keys by isImageType, while sniffImageType ignores declarations and compares
 * a file's leading bytes with known signatures through startsWith.
 */
export const IMAGE_TYPES = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
} as const;

export type ImageType = keyof typeof IMAGE_TYPES;

export function isImageType(value: string): value is ImageType {
  // Own keys only: with `in`, an inherited name such as "toString" would pass.
  return Object.hasOwn(IMAGE_TYPES, value);
}

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  // Past the end a byte reads as undefined, so a too short file gives false.
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

/** The image type that the file's first bytes prove, whatever its name or declared type says. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    return "image/webp";
  }
  if (
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) ||
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61])
  ) {
    return "image/gif";
  }
  return undefined;
}
