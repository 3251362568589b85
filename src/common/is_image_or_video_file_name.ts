// Whether a file name looks like a picture or a video (the gallery takes these).

const EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp', 'mp4', 'mov', 'avi', 'mkv', 'webm']);

export function isImageOrVideoFileName(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return EXTENSIONS.has(ext);
}
