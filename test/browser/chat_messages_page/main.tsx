// A page that draws the chat's message cells from the mirrored "chat.messages" list and
// "chat.session" state, inside the app's theme, texts, dialogs and toasts (for the browser tests).

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  CHAT_MESSAGES_LIST,
  CHAT_SESSION_KEY,
  EMPTY_CHAT_SESSION_VIEW,
  type ChatViewMessage,
} from '../../../src/common/chat/chat_view_state.ts';
import { lookupAppLocalizations } from '../../../src/common/l10n/app_localizations.ts';
import { AppColorTheme } from '../../../src/common/theme/app_color_theme.ts';
import { BridgeClient } from '../../../src/ui/bridge/bridge_client.ts';
import {
  BridgeProvider,
  useBridge,
  useMirroredList,
  useMirroredState,
} from '../../../src/ui/bridge/bridge_context.tsx';
import { AppToast, ToastHost } from '../../../src/ui/components/app_toast.tsx';
import { AppConfirmDialog } from '../../../src/ui/components/confirm_dialog.tsx';
import { DialogHost } from '../../../src/ui/components/dialog_host.tsx';
import { AppLocalizationsProvider } from '../../../src/ui/l10n/app_localizations_context.tsx';
import { ChatMessageCell } from '../../../src/ui/screens/chat/messages/chat_message_cell.tsx';
import { ReceivedFileActionBar } from '../../../src/ui/screens/chat/messages/received_file_action_bar.tsx';
import { buildAppTheme } from '../../../src/ui/theme/build_app_theme.ts';
import './test_state.ts';

function Page() {
  const client = useBridge();
  const locale = useMirroredState('localeRegion', { localeTag: 'en', localeGateCompleted: true });
  const mode = useMirroredState('theme', 'light');
  const colorTheme = useMirroredState('colorTheme', 'emerald');
  const fileInfo = useMirroredState('test.fileInfo', null);
  const session = useMirroredState(CHAT_SESSION_KEY, EMPTY_CHAT_SESSION_VIEW);
  const entries = useMirroredList<ChatViewMessage>(CHAT_MESSAGES_LIST);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const brightness = mode === 'dark' ? 'dark' : 'light';
  const theme = useMemo(
    () => buildAppTheme(brightness, AppColorTheme.fromId(colorTheme), 450),
    [brightness, colorTheme],
  );
  const l10n = lookupAppLocalizations(locale.localeTag);

  useEffect(() => {
    client.setQuestionHandlers({ confirm: (req) => AppConfirmDialog.show(req), chooseFiles: async () => [] });
    return client.onEvent((e) => {
      if (e.type === 'toast') AppToast.show(e.text, { durationMs: e.durationMs });
    });
  }, [client]);

  // Newest first in the list; drawn oldest at the top.
  const messages = [...entries].reverse().map((e) => e.value);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLocalizationsProvider value={l10n}>
        <Box
          data-testid="messages-page"
          data-selection={selectionMode ? 'on' : 'off'}
          sx={{ bgcolor: 'background.paper', py: 1 }}
        >
          {messages.map((m) => (
            <ChatMessageCell
              key={m.id}
              message={m}
              ownDeviceId={session.deviceId}
              selectionMode={selectionMode}
              selected={selected.has(m.id)}
              onToggleSelected={(id) =>
                setSelected((s) => {
                  const n = new Set(s);
                  if (n.has(id)) n.delete(id);
                  else n.add(id);
                  return n;
                })
              }
              onEnterMultiSelect={(id) => {
                setSelectionMode(true);
                setSelected((s) => new Set(s).add(id));
              }}
            />
          ))}
          {fileInfo ? (
            <Box sx={{ py: 2 }}>
              <ReceivedFileActionBar
                info={fileInfo}
                showsAsText={false}
                darkChrome={false}
                callbacks={{ onEnterMultiSelect: () => {} }}
              />
              <Box sx={{ bgcolor: '#111', py: 1, mt: 1 }}>
                <ReceivedFileActionBar
                  info={fileInfo}
                  showsAsText={false}
                  darkChrome
                  callbacks={{ onEnterMultiSelect: () => {} }}
                />
              </Box>
            </Box>
          ) : null}
        </Box>
        <DialogHost />
        <ToastHost />
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}

const client = BridgeClient.fromLocation();
client.start();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BridgeProvider client={client}>
      <Page />
    </BridgeProvider>
  </StrictMode>,
);
