/** A photo's file name, whatever its media type: the name every version has given it. */
export function photoFileName(tempId: string): string {
  return `item-${tempId}.jpg`;
}

/** What an uploaded photo is described as: the description it was given, else its item's. */
export function photoDescription(itemId: number, given?: string): string {
  return given ? given : `Image for item ${itemId}`;
}
