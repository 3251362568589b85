// Route "/": decides in place which screen stands at the app's home, again on every change of the
// sign-in state or the language state: the language gate until a language was confirmed, then the
// chat screen when signed in or offline use was chosen, else the login screen.
import { useState } from 'react';
import type { LocaleRegionView } from '../../../common/bridge/calls_app.ts';
import type {} from '../../../common/bridge/calls_auth.ts';
import { AppShell } from '../../app/app_shell.tsx';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { ChatScreen } from '../chat/chat_screen.tsx';
import { LoginScreen } from '../login/login_screen.tsx';
import { chooseEntryScreen, type AuthView } from './entry_rules.ts';
import { LocaleRegionGateScreen } from './locale_region_gate_screen.tsx';
import { useMountedRef } from './use_mounted_ref.ts';

export function AppEntryScreen() {
  const client = useBridge();
  const mounted = useMountedRef();
  const localeRegion = useMirroredState<LocaleRegionView | null>('localeRegion', null);
  const auth = useMirroredState<AuthView | null>('auth', null);
  const startupOffline = useMirroredState<boolean | null>('offlineWithoutLogin', null);
  // The start-up flag is taken once, when it is first known; later only offline entry sets it.
  const [offlineWithoutLogin, setOfflineWithoutLogin] = useState<boolean | null>(null);
  if (offlineWithoutLogin === null && startupOffline !== null) setOfflineWithoutLogin(startupOffline === true);

  const enterOfflineWithoutLogin = async () => {
    await client.call('auth.enterOfflineWithoutLogin');
    if (mounted.current) setOfflineWithoutLogin(true);
  };

  // Until the core has published what the rules read, the frame of the page stands here.
  if (!localeRegion || !auth || offlineWithoutLogin === null) return <AppShell />;

  switch (chooseEntryScreen(localeRegion.localeGateCompleted === true, auth.isLoggedIn === true, offlineWithoutLogin)) {
    case 'gate':
      return <LocaleRegionGateScreen key="gate" localeRegion={localeRegion} />;
    case 'chat':
      // One element for both chat rules, so moving between them keeps the chat screen's state.
      return <ChatScreen key="chat" />;
    case 'login':
      return <LoginScreen key="login" onEnterOffline={enterOfflineWithoutLogin} />;
  }
}
