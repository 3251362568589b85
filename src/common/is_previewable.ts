// Which received files the in-app preview opens.
import { FileCategory } from './file_category.ts';

const TEXT_DOCUMENT_EXTENSIONS = new Set(['txt', 'md', 'csv', 'rtf', 'log']);

export function isPreviewable(category: FileCategory, fileName: string): boolean {
  switch (category) {
    case FileCategory.image:
    case FileCategory.video:
    case FileCategory.pdf:
    case FileCategory.code:
      return true;
    case FileCategory.document: {
      const dot = fileName.lastIndexOf('.');
      const ext = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
      return TEXT_DOCUMENT_EXTENSIONS.has(ext);
    }
    default:
      return false;
  }
}
