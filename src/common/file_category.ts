// The category of a file, from the extension of its name.

export enum FileCategory {
  image = 'image',
  video = 'video',
  audio = 'audio',
  pdf = 'pdf',
  archive = 'archive',
  document = 'document',
  code = 'code',
  other = 'other',
}

/** Every category, in declaration order. */
export const FILE_CATEGORIES: readonly FileCategory[] = [
  FileCategory.image,
  FileCategory.video,
  FileCategory.audio,
  FileCategory.pdf,
  FileCategory.archive,
  FileCategory.document,
  FileCategory.code,
  FileCategory.other,
];

const TABLE: ReadonlyArray<[FileCategory, string[]]> = [
  [FileCategory.image, ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'heic', 'ico', 'tiff']],
  [FileCategory.video, ['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv', 'wmv']],
  [FileCategory.audio, ['mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a', 'wma']],
  [FileCategory.pdf, ['pdf']],
  [FileCategory.archive, ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz']],
  [FileCategory.document, ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'md', 'rtf']],
  [
    FileCategory.code,
    [
      'js',
      'ts',
      'jsx',
      'tsx',
      'py',
      'java',
      'go',
      'rs',
      'c',
      'cpp',
      'h',
      'html',
      'css',
      'json',
      'xml',
      'yaml',
      'yml',
      'sh',
      'dart',
      'swift',
      'kt',
    ],
  ],
];

const BY_EXTENSION = new Map<string, FileCategory>();
for (const [cat, exts] of TABLE) for (const e of exts) BY_EXTENSION.set(e, cat);

export function getFileCategory(name: string | null | undefined): FileCategory {
  if (name == null) return FileCategory.other;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return FileCategory.other;
  return BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) ?? FileCategory.other;
}

/** The category whose name equals `name`, or null. */
export function fileCategoryByName(name: unknown): FileCategory | null {
  return typeof name === 'string' && (FILE_CATEGORIES as readonly string[]).includes(name)
    ? (name as FileCategory)
    : null;
}

/** True for an app package: ".apk", optionally followed by "." and digits, in any case. */
export function looksLikeApkInstallerFileName(name: string): boolean {
  return /\.apk(\.\d+)?$/i.test(name);
}
