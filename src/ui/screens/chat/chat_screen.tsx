// The chat screen: the home of a signed-in user and of offline use without an account. Its frame
// chooses between the main layout and the narrow tab arrangement, handles back (Escape and the
// browser's back: selection mode first, then the open conversation), keeps the selection and the
// mobile device panel flag, and binds the layout, session body and composer to the engine's calls.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AttachmentPickerChoice } from '../../../common/bridge/calls_chat.ts';
import type { CoreCallArgs, CoreCallName, CoreCallResult } from '../../../common/bridge/core_calls.ts';
import { CHAT_MESSAGES_LIST, type ChatViewMessage } from '../../../common/chat/chat_view_state.ts';
import type { PickedFile } from '../../../common/picked_file.ts';
import type { SendMode } from '../../../common/send_mode.ts';
import { appBackStack } from '../../app/back_stack.ts';
import { useAppNavigator } from '../../app/navigator_context.ts';
import { viewEventBus } from '../../app/view_event_bus.ts';
import { useBridge, useMirroredList } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { AppConfirmDialog } from '../../components/confirm_dialog.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { ChatComposer, type ChatComposerState } from './chat_composer.tsx';
import { ChatDropZone, uploadDroppedFile } from './chat_drop_zone.tsx';
import { ChatSessionBody } from './chat_session_body.tsx';
import { FileManagerScreen } from '../files/file_manager_screen.tsx';
import { showClearMessagesDialog } from './clear_messages_dialog.tsx';
import { S3_CLOUD_DEVICE_ID } from '../../../common/thread_keys.ts';
import { knownDevices } from './device_list_model.ts';
import { MainLayout } from './main_layout.tsx';
import { ChatMessageCell } from './messages/chat_message_cell.tsx';
import { useChatColors } from './messages/use_chat_colors.ts';
import { NarrowTabBar } from './narrow_tab_bar.tsx';
import { showPendingFilesManageSheet } from './pending_files_sheet.tsx';
import { showRenameDeviceDialog } from './rename_device_dialog.tsx';
import { WIDE_BREAKPOINT } from './resolve_device_list_panel_width.ts';
import { showSessionSettingsSheet } from './session_settings_sheet.tsx';
import { SettingsScreen } from '../settings/settings_screen.tsx';
import { showPackagePicker } from '../package_picker/package_picker_screen.tsx';
import { chatPreviewHooks } from '../preview/chat_preview_hooks.ts';
import {
  useChatSession,
  useDeviceInfoId,
  useFlag,
  useNearbyDevices,
  useRoster,
  useSelectedDeviceId,
  useSignedInAuth,
} from './use_chat_frame_state.ts';

/**
 * Turns the engine's mirrored state into the chat page and sends user actions back as named bridge
 * calls. State comes in through hooks, goes into chatContent, which mainLayout wraps, and the
 * measured width decides how that layout is placed in the body. The open conversation is not set
 * locally: selectDevice only asks the engine, and the new id arrives through useSelectedDeviceId.
 * Selection mode, the narrow tab index and the measured width live here as React state. Actions
 * that wait for a dialog or a call look at the mounted ref before they touch the screen again.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function ChatScreen() {
  const client = useBridge();
  const nav = useAppNavigator();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const theme = useTheme();
  const colors = useChatColors();
  const isDark = theme.palette.mode === 'dark';

  const session = useChatSession();
  const messages = useMirroredList<ChatViewMessage>(CHAT_MESSAGES_LIST);
  const selectedId = useSelectedDeviceId();
  const offlineChoice = useFlag('offlineMode');
  const effectiveOffline = useFlag('effectiveOfflineMode');
  const serverUnreachable = useFlag('networkFallbackOffline');
  const loggedIn = useSignedInAuth();
  const infoId = useDeviceInfoId();
  const roster = useRoster();
  const nearby = useNearbyDevices();

  const [selectionMode, setSelectionMode] = useState(false);
  // Holds message ids. The set is replaced, not changed in place, since React skips a render when
  // the state is the same object.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  // 0 is the main layout, 1 the file manager, 2 the settings; the panes and the narrow links below
  // use the same numbers.
  const [mobileTabIndex, setMobileTabIndex] = useState(0);
  // A counter handed to the embedded file manager; only the change of its value matters, as that
  // pane stays mounted and gets no fresh mount to start from.
  const [fileManagerRefreshTick, setFileManagerRefreshTick] = useState(0);
  const composerRef = useRef<ChatComposerState | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, not only by useRef: under StrictMode React runs the cleanup and
    // then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // ---- calls ----

  /** Calls the core; a failure becomes a toast with its text. */
  const call = useCallback(
    async <K extends CoreCallName>(name: K, ...args: CoreCallArgs<K>): Promise<CoreCallResult<K> | undefined> => {
      try {
        // The await is needed inside the try: a bare return of the promise would let a rejection
        // pass by the catch below.
        return await client.call(name, ...args);
      } catch (e) {
        // A failure ends as undefined, not as a rejection, so callers may drop the promise with
        // void. A caller that awaits it goes on to its next line either way and must use
        // client.call directly if success matters.
        if (mounted.current) AppToast.show(errorText(e));
        return undefined;
      }
    },
    [client],
  );
  const unfocusComposer = useCallback(() => composerRef.current?.unfocus(), []);
  const selectDevice = useCallback((id: string | null) => void call('chat.selectDevice', id), [call]);

  // ---- mobile device panel flag (the engine stores it; "chat.session".devicePanelVisible) ----

  const panelFlag = useRef(session.devicePanelVisible);
  // Brings the ref in line whenever the engine reports another value; the ref, not the rendered
  // prop, is what setPanelVisible compares with.
  useEffect(() => {
    panelFlag.current = session.devicePanelVisible;
  }, [session.devicePanelVisible]);
  const setPanelVisible = useCallback(
    (v: boolean) => {
      if (panelFlag.current === v) return;
      // Written before the call goes out, so a second request for the same value is dropped at
      // once instead of waiting for the engine's answer to be rendered.
      panelFlag.current = v;
      client.call('chat.setDevicePanelVisible', v).catch(() => {});
    },
    [client],
  );

  // ---- the engine's events for this screen ----

  useEffect(
    () =>
      viewEventBus.on((e) => {
        // The composer is looked up when the event comes, so the subscription made once on mount
        // still reaches the composer that is current then.
        if (e.type === 'openDevicePanel') composerRef.current?.expandDevicePanel();
        else if (e.type === 'unfocusComposer') composerRef.current?.unfocus();
      }),
    [],
  );

  // ---- back: selection mode first, then the open conversation ----

  const exitSelectionMode = useCallback(() => {
    setSelectionMode(false);
    setSelectedIds(new Set());
  }, []);
  const hasConversation = selectedId !== null;
  // Depends on whether a conversation is open, not on which one: going from one device to another
  // keeps the handler already pushed. What push returns serves as the effect's cleanup, run when
  // the conversation closes or the screen unmounts.
  useEffect(() => {
    if (!hasConversation) return;
    return appBackStack.push(() => selectDevice(null));
  }, [hasConversation, selectDevice]);
  // Must stay below the effect above: when both become active in one commit, React runs them in
  // this order, so the selection handler is pushed last.
  useEffect(() => {
    if (!selectionMode) return;
    return appBackStack.push(() => exitSelectionMode());
  }, [selectionMode, exitSelectionMode]);

  // ---- links to other screens ----

  const afterReturn = useRef<{ depth: number; run: () => void } | null>(null);
  // Has no dependency list, so it looks at the stack after every render. With a stack of 1, a push
  // makes it 2 and nothing happens; back at 1 the noted depth of 1 is reached and the callback
  // runs.
  useEffect(() => {
    const w = afterReturn.current;
    if (w && nav.stack.length <= w.depth) {
      // Emptied before the run, so that a render caused by the callback cannot start it a second
      // time.
      afterReturn.current = null;
      w.run();
    }
  });
  const pushThen = (route: string, then?: () => void): boolean => {
    // Read before the push, because this is the length that marks the return.
    const depth = nav.stack.length;
    if (!nav.push(route)) return false;
    // There is one slot: a later push with a callback replaces the waiting one. A refused push has
    // already returned and leaves the slot untouched.
    if (then) afterReturn.current = { depth, run: then };
    return true;
  };
  const refreshAfterSettings = () => {
    void (async () => {
      // Each call swallows its own failure, so the storage check still starts when the directory
      // refresh fails; it waits for that refresh to settle first.
      await client.call('chat.refreshReceiveDir').catch(() => {});
      client.call('chat.checkS3Config').catch(() => {});
    })();
  };
  const route = (r: string) => nav.isReachable(r);

  // Builds the navigation callbacks for MainLayout. Where a route is not reachable the callback is
  // undefined rather than a function that does nothing. With tabbed set, Files and Settings switch
  // panes instead of pushing a route, so Files is offered there without asking for its route.
  const links = (tabbed: boolean) => ({
    // The wide layout's settings button pushes the settings page.
    onOpenSettings: () => {
      unfocusComposer();
      if (tabbed) {
        setMobileTabIndex(2);
        // Switching panes pushes nothing, so there is no return to wait for and the refresh runs
        // as the tab opens.
        refreshAfterSettings();
      } else pushThen('/settings', refreshAfterSettings);
    },
    onOpenFileManager:
      tabbed || route('/files')
        ? () => {
            unfocusComposer();
            if (tabbed) {
              setMobileTabIndex(1);
              setFileManagerRefreshTick((t) => t + 1);
            } else nav.push('/files', { canAddToOutbox: true });
          }
        : undefined,
    onOpenS3Settings: route('/settings/s3')
      ? () => {
          unfocusComposer();
          pushThen('/settings/s3', () => {
            if (mounted.current) client.call('chat.checkS3Config').catch(() => {});
          });
        }
      : undefined,
    onSignIn: route('/login')
      ? () => {
          unfocusComposer();
          pushThen('/login');
        }
      : undefined,
    onOpenSearch: route('/search')
      ? () => {
          unfocusComposer();
          pushThen('/search');
        }
      : undefined,
    onScanToSignIn: route('/qr-scan')
      ? () => {
          unfocusComposer();
          pushThen('/qr-scan');
        }
      : undefined,
  });

  // ---- selection mode ----

  const toggleSelected = useCallback((id: string) => {
    setSelectedIds((s) => {
      // Works on a copy of the latest set, so several toggles before the next render all count.
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  }, []);
  const enterMultiSelect = useCallback((id: string) => {
    setSelectionMode(true);
    // Adds to what is already selected; entering again with the same id changes nothing in the
    // content.
    setSelectedIds((s) => new Set([...s, id]));
  }, []);
  // a chat file's preview reaches back here: multi-select, and the file into this outbox
  useEffect(() => {
    const hooks = {
      enterMultiSelect,
      addToOutbox: (messageId: string) => client.call('chat.addFileMessageToPending', messageId),
    };
    chatPreviewHooks.current = hooks;
    return () => {
      // Clears the slot only while it still holds this effect's own object, so a late cleanup does
      // not wipe hooks registered by someone else in the meantime.
      if (chatPreviewHooks.current === hooks) chatPreviewHooks.current = null;
    };
  }, [client, enterMultiSelect]);
  const toggleSelectAll = () => {
    // Takes the list's entry keys, while the cells test selectedIds with the message id; the two
    // must be the same string for the marks to show.
    const all = new Set(messages.map((e) => e.key));
    // Compares sizes only. With 5 messages and 3 selected all 5 become selected; the next press
    // finds 5 against 5 and empties the set.
    setSelectedIds((s) => (s.size === all.size ? new Set() : all));
  };
  const deleteSelected = async () => {
    if (selectedIds.size === 0) return;
    const ok = await AppConfirmDialog.show({
      title: l10n.deleteMessagesTitle,
      message: l10n.deleteMessagesBody(selectedIds.size),
      confirmLabel: l10n.chatDelete,
      icon: 'delete',
      isDanger: true,
    });
    if (!ok || !mounted.current) return;
    // Sends the ids of the render in which delete was pressed, the same ones whose number the
    // dialog showed; later changes to the selection are not picked up.
    await call('chat.deleteMessages', [...selectedIds]);
    if (mounted.current) exitSelectionMode();
  };

  // ---- conversation settings ----

  const openSessionDeviceSettings = async () => {
    unfocusComposer();
    // Kept for the steps after the dialogs, so rename and peer removal act on the device the sheet
    // was opened for.
    const id = selectedId;
    if (!id || id === S3_CLOUD_DEVICE_ID) return;
    // Falls back to the session's id only while infoId is null or undefined. The comparison below
    // picks the sheet's variant and, later, which removal is run.
    const own = infoId ?? session.deviceId;
    const isOwn = id === own;
    const action = await showSessionSettingsSheet(isOwn);
    if (!action || !mounted.current) return;
    if (action === 'rename') {
      const current = knownDevices(roster, nearby).find((d) => d.deviceId === id)?.name ?? '';
      const name = await showRenameDeviceDialog(current);
      // Both a cancelled dialog and an empty name end here, so no empty name is sent.
      if (!name || !mounted.current) return;
      try {
        // Goes past the call helper on purpose of order: that helper turns a failure into
        // undefined, and the success toast would then follow a failed rename.
        await client.call('chatFrame.renameDevice', id, name);
        if (mounted.current) AppToast.show(l10n.sessionSaved);
      } catch (e) {
        if (mounted.current) AppToast.show(l10n.saveFailedPrefix + errorText(e));
      }
    } else if (action === 'clearMessages') {
      const answer = await showClearMessagesDialog();
      // Tests the answer object, not its flag: confirming with the box unticked gives an object
      // too, and the messages are still cleared.
      if (!answer || !mounted.current) return;
      try {
        await client.call('chat.clearThreadMessages', answer.deleteCachedFiles);
        if (mounted.current) AppToast.show(l10n.messagesCleared);
      } catch (e) {
        client.call('app.log', 'chat', 'WARNING', `clear session messages failed: ${errorText(e)}`).catch(() => {});
        if (mounted.current) AppToast.show(l10n.clearMessagesFailed);
      }
    } else if (isOwn) {
      // Any action other than rename and clearMessages reaches this branch or the next; isOwn
      // alone decides which device removal is asked for.
      const ok = await AppConfirmDialog.show({
        title: l10n.removeThisDevice,
        message: l10n.removeThisDeviceBody,
        confirmLabel: l10n.chatDelete,
        icon: 'delete',
        isDanger: true,
      });
      if (!ok || !mounted.current) return;
      try {
        await client.call('chatFrame.removeThisDevice');
        AppToast.show(l10n.thisDeviceRemoved);
        // The first route shows the sign-in screen once the login is gone.
        nav.popToFirst();
      } catch (e) {
        if (mounted.current) AppToast.show(l10n.removeThisDeviceFailedPrefix + errorText(e));
      }
    } else {
      const ok = await AppConfirmDialog.show({
        title: l10n.removeDevice,
        message: l10n.removeDeviceBody,
        confirmLabel: l10n.sessionRemove,
        icon: 'delete',
        isDanger: true,
      });
      if (!ok || !mounted.current) return;
      try {
        await client.call('chatFrame.removePeerDevice', id);
        if (!mounted.current) return;
        // Closes the conversation of the device just removed; this is reached only when the
        // removal call succeeded.
        selectDevice(null);
        AppToast.show(l10n.deviceRemoved);
      } catch (e) {
        if (mounted.current) AppToast.show(l10n.removeDeviceFailedPrefix + errorText(e));
      }
    }
  };

  // ---- outbox ----

  const removePending = (f: PickedFile) => void call('chat.removePendingFileRef', f);
  const clearPending = () => void call('chat.clearPendingFiles');
  const onDroppedFiles = async (files: File[]) => {
    // Files are uploaded one after another, so the outbox gets them in the order of the drop. A
    // failed one is reported and skipped: of three files with the second failing, two are staged
    // and one toast appears.
    const staged: PickedFile[] = [];
    for (const f of files) {
      try {
        staged.push(await uploadDroppedFile(f));
      } catch (e) {
        if (mounted.current) AppToast.show(l10n.dropFailed + errorText(e));
      }
    }
    // One call hands over the whole batch; when every upload failed nothing is sent.
    if (staged.length > 0) await call('chat.addPendingFiles', staged);
  };

  // ---- building ----

  const composerBuilder = (onHeightChange: (h: number) => void) => (
    <ChatComposer
      ref={composerRef}
      onSendText={(t) => void call('chat.sendText', t)}
      onAttachmentChoice={(choice: AttachmentPickerChoice) =>
        // The package choice opens the package picker, which hands its files to the outbox itself.
        void (choice === 'apk' ? showPackagePicker() : call('chat.handleAttachmentChoice', choice))
      }
      pendingFiles={session.pendingFiles}
      onSendPending={() =>
        void call('chat.showFileSendModal', session.connectionBarItems.find((i) => i.selected)?.mode)
      }
      onRemovePending={removePending}
      onClearPending={clearPending}
      onOpenDevicePanel={() => setPanelVisible(true)}
      onCloseDevicePanel={() => setPanelVisible(false)}
      onHeightChange={onHeightChange}
    />
  );

  // Built once per render and placed in whichever layout is chosen below. Mode switching is passed
  // on only for a signed-in user; otherwise the prop is undefined.
  const chatContent = (
    <ChatSessionBody
      onRefreshReach={() => void call('chat.refreshSelectedSessionReach')}
      onSwitchMode={loggedIn ? (m: SendMode) => void call('chat.confirmAndSwitchMode', m) : undefined}
      ownDeviceId={session.deviceId}
      ownDeviceName={session.deviceName}
      messages={messages}
      renderMessage={(m) => (
        <ChatMessageCell
          message={m}
          ownDeviceId={session.deviceId}
          selectionMode={selectionMode}
          selected={selectedIds.has(m.id)}
          onToggleSelected={toggleSelected}
          onEnterMultiSelect={enterMultiSelect}
          onUnfocusComposer={unfocusComposer}
        />
      )}
      onBackgroundTap={() => {
        composerRef.current?.unfocus();
        composerRef.current?.dismissPanel();
      }}
      onLoadMore={() => void client.call('chat.loadMoreHistory').catch(() => {})}
      historyLoading={session.historyLoading}
      historyExhausted={session.historyExhausted}
      composerBuilder={composerBuilder}
      colors={colors}
      isDark={isDark}
    />
  );

  // The tabbed flag goes both to the layout and to links, so the buttons match the arrangement
  // around them. Here signedIn only means that offline mode was not chosen; the conversation
  // settings ask for more, a real login and no effective offline mode.
  const mainLayout = (tabbed: boolean) => (
    <MainLayout
      chatContent={chatContent}
      realtimeConnected={session.realtimeConnected}
      ownDeviceName={session.deviceName}
      ownDeviceId={session.deviceId === '' ? null : session.deviceId}
      serverCheckDone={session.serverCheckDone}
      signedIn={!offlineChoice}
      serverUnreachable={serverUnreachable}
      {...links(tabbed)}
      onRefreshDevices={async () => {
        // The failure is swallowed, so the promise given to the layout resolves in either case.
        await client.call('chat.manualRefreshDevices').catch(() => {});
      }}
      onOpenSessionSettings={!effectiveOffline && loggedIn ? () => void openSessionDeviceSettings() : undefined}
      selectionMode={selectionMode}
      selectedCount={selectedIds.size}
      messageCount={messages.length}
      onExitSelection={exitSelectionMode}
      onToggleSelectAll={toggleSelectAll}
      onDeleteSelected={selectedIds.size > 0 ? () => void deleteSelected() : undefined}
      tabbed={tabbed}
      onSelectDevice={selectDevice}
      onSavePanelWidth={(w) => client.call('chatFrame.setPanelWidth', w).catch(() => {})}
    />
  );

  // ---- the body stack: main layout, or the narrow tab arrangement ----

  const rootRef = useRef<HTMLDivElement | null>(null);
  // 0 means not measured yet, and no layout is built for it.
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first visible frame already has the
  // right arrangement. The observer then follows later size changes and is disconnected on
  // unmount.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    const ro = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // A width equal to WIDE_BREAKPOINT already counts as wide.
  const narrow = width > 0 && width < WIDE_BREAKPOINT;
  // Narrow: the tabs while no conversation is open; an open conversation fills the page over
  // them, and the Files and Settings tabs stay mounted underneath (they keep their state).
  const tabs = narrow && selectedId === null;

  let body: ReactNode;
  if (width === 0) body = null;
  else if (!narrow) body = mainLayout(false);
  else {
    // An open conversation shows pane 0 whatever tab was chosen, and the chosen index is kept.
    // From tab 1, opening a conversation shows pane 0 and closing it brings back tab 1.
    const shown = tabs ? mobileTabIndex : 0;
    // A pane that is not shown is hidden by style only and remains in the tree, which is what
    // preserves its state; leaving it out would unmount it.
    const pane = (i: number, node: ReactNode) => (
      <Box
        key={i}
        data-testid={`tab-pane-${i}`}
        hidden={shown !== i}
        sx={{ position: 'absolute', inset: 0, display: shown === i ? 'block' : 'none' }}
      >
        {node}
      </Box>
    );
    body = (
      <Box
        data-testid="narrow-tabs"
        data-tab={shown}
        data-refresh-tick={fileManagerRefreshTick}
        sx={{ position: 'relative', height: '100%' }}
      >
        {pane(0, mainLayout(tabs))}
        {pane(1, <FileManagerScreen embedded refreshTick={fileManagerRefreshTick} canAddToOutbox />)}
        {pane(2, <SettingsScreen embedded />)}
        {tabs && (
          <NarrowTabBar
            index={mobileTabIndex}
            onSelect={(i) => {
              setMobileTabIndex(i);
              // Every choice of the Files tab moves the counter, as the link in the layout does,
              // so both ways in refresh alike.
              if (i === 1) setFileManagerRefreshTick((t) => t + 1);
            }}
            outboxCount={session.pendingFiles.length}
            onOpenOutbox={() => showPendingFilesManageSheet(session.pendingFiles, clearPending, removePending)}
          />
        )}
      </Box>
    );
  }

  // The measured box is rendered even while the body is null: the layout effect runs once on mount
  // and would find no element to observe otherwise.
  return (
    <Box
      data-testid="chat-screen"
      data-selection={selectionMode ? 'true' : 'false'}
      sx={{ height: '100dvh', width: '100%', overflow: 'hidden', bgcolor: selectedId ? c.surface : c.background }}
    >
      <ChatDropZone enabled onFiles={(f) => void onDroppedFiles(f)}>
        <Box ref={rootRef} sx={{ height: '100%', width: '100%' }}>
          {body}
        </Box>
      </ChatDropZone>
    </Box>
  );
}
