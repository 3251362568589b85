// MIME type of the few file extensions the cloud send labels itself.

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

/** The MIME type of an extension (without the dot, any case), or null. */
export function mimeFromExtension(ext: string): string | null {
  return MIME[ext.toLowerCase()] ?? null;
}
