/**
 * An item's photo from the moment it is taken until it is uploaded: the file under the temporary id
 * of its item, and the description it was given, if any. The form, the draft, the submission and the
 * photo bundle's input all hold it in this one form.
 */
export interface ItemPhoto {
  tempId: string;
  file: File;
  description?: string;
}
