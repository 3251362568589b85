// Literal text inside a LIKE pattern: the backslash is the escape character (ESCAPE '\').

/** "\" -> "\\", then "%" -> "\%", then "_" -> "\_". */
export function escapeLike(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/** "%" + escaped text + "%": matches any value containing the text literally. */
export function likeContains(text: string): string {
  return '%' + escapeLike(text) + '%';
}
