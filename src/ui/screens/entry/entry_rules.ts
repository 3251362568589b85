// The rules of route "/": which screen stands at the app's home.

/** What the core mirrors under "auth" (never a token). */
export interface AuthView {
  isLoggedIn: boolean;
  userId: string | null;
}

export type EntryChoice = 'gate' | 'chat' | 'login';

/** The rules in their order; the first that holds wins. */
export function chooseEntryScreen(
  gateCompleted: boolean,
  isLoggedIn: boolean,
  offlineWithoutLogin: boolean,
): EntryChoice {
  if (!gateCompleted) return 'gate';
  if (isLoggedIn) return 'chat';
  if (offlineWithoutLogin) return 'chat';
  return 'login';
}
