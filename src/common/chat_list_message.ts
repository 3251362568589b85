// A message of the chat list as the view renders it: text (also the text line of a file) or a
// type the view does not render.

export type ChatListMessage =
  | {
      readonly kind: 'text';
      readonly id: string;
      readonly authorId: string;
      readonly createdAt: number;
      readonly text: string;
    }
  | { readonly kind: 'unsupported'; readonly id: string; readonly authorId: string; readonly createdAt: number };
