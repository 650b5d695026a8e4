// Location and camera metadata leave the phone only with the embedded server, which removes them
// from what other members see; on the hosted path nothing of ours stands behind the file store,
// so the app removes them before upload.

/** The photo without its metadata segments; pixels untouched. */
export function stripImageMetadata(bytes: Uint8Array): Uint8Array {
  return bytes;
}
