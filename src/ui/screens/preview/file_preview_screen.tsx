// The file preview page: the file's viewer filling the page under an app bar with the file name, and
// the file's action bar floating above the bottom. A tap on the viewer that none of its own
// controls takes hides or shows the action bar (and the video's controls with it).

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import type {} from '../../../common/bridge/calls_files.ts';
import type { ReceivedFileInfoView } from '../../../common/bridge/calls_messages.ts';
import { fileRoutePath } from '../../../common/bridge/file_route.ts';
import { useAppNavigator, useRouteArgs } from '../../app/navigator_context.ts';
import { useBridge } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { ReceivedFileActionBar, type ReceivedFileBarCallbacks } from '../chat/messages/received_file_action_bar.tsx';
import { ImagePreview } from './image_preview.tsx';
import { PdfPreview } from './pdf_preview.tsx';
import { chatPreviewHooks } from './chat_preview_hooks.ts';
import { chooseViewer, readPreviewArgs } from './preview_model.ts';
import { TextPreview } from './text_preview.tsx';
import { VideoPreview } from './video_preview.tsx';

/** The action bar's height plus its gap: the space the viewers keep free while it shows. */
const ACTION_BAR_INSET = 72;

export function FilePreviewScreen() {
  const args = readPreviewArgs(useRouteArgs());
  const nav = useAppNavigator();
  const bridge = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const [barVisible, setBarVisible] = useState(true);

  const fileId = args?.id ?? '';
  // A chat file's preview reaches back to the chat screen (its opener passes no callbacks).
  const chat = args?.kind === 'chat' ? chatPreviewHooks.current : null;
  const canAdd = args?.canAddToOutbox === true || chat != null;
  const openerMultiSelect = args?.callbacks?.onEnterMultiSelect;
  const onDeleted = args?.callbacks?.onDeleted;
  const callbacks = useMemo<ReceivedFileBarCallbacks>(() => {
    const close = () => {
      if (nav.canPop) nav.pop();
      else nav.navigate('/', 'replaceAll');
    };
    // the preview closes, then the screen that opened it hears what happened
    const closeThen = (then?: () => void) => () => {
      close();
      then?.();
    };
    // the file goes to the outbox by its id: a chat file through the chat, another as the file
    // manager adds it
    const onAddToOutbox = chat
      ? () => {
          chat.addToOutbox(fileId).catch((e) => AppToast.show(e instanceof Error ? e.message : String(e)));
        }
      : canAdd
        ? () => {
            bridge.call('files.addToOutbox', [fileId]).then(
              (r) => AppToast.show(l10n.fmAddedFilesToOutbox(r.done)),
              (e) => AppToast.show(e instanceof Error ? e.message : String(e)),
            );
          }
        : undefined;
    const onEnterMultiSelect = openerMultiSelect ?? (chat ? () => chat.enterMultiSelect(fileId) : undefined);
    return {
      onEnterMultiSelect: closeThen(onEnterMultiSelect),
      onDeleted: closeThen(onDeleted),
      onAddToOutbox,
    };
  }, [nav, bridge, l10n, fileId, canAdd, chat, openerMultiSelect, onDeleted]);
  const back = () => {
    if (nav.canPop) nav.pop();
    else nav.navigate('/', 'replaceAll');
  };

  // The record as the core has it now: its path is the copy in the save folder wherever that
  // exists (the opener's record may name the cache copy).
  const [fresh, setFresh] = useState<ReceivedFileInfoView | null>(null);
  useEffect(() => {
    if (!fileId) return;
    let live = true;
    bridge.call('receivedFile.info', fileId).then(
      (v) => live && v && setFresh(v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge, fileId]);

  // "file_preview_open" once the preview has been closed (the route left the stack)
  const category = args?.info.category ?? null;
  const asText = args?.openAsText === true;
  useEffect(() => {
    if (category === null) return;
    return () => {
      const props: Record<string, string | boolean> = { category };
      if (asText) props.force_text = true;
      bridge.call('analytics.track', 'file_preview_open', props).catch(() => undefined);
    };
  }, [bridge, category, asText]);

  if (!args) return null;
  const { openAsText, kind, id } = args;
  const info = fresh && fresh.id === id ? { ...args.info, path: fresh.path } : args.info;
  const viewer = chooseViewer(info.category, openAsText);
  const dark = info.category === 'image';
  const darkChrome = !openAsText && (info.category === 'image' || info.category === 'video');
  const src = fileRoutePath(kind, id);
  const inset = barVisible ? ACTION_BAR_INSET : 0;
  const bottomSpace = inset > 0 ? inset + 12 : 0;
  const toggleBar = () => setBarVisible((v) => !v);

  let body;
  switch (viewer) {
    case 'image':
      body = <ImagePreview src={src} errorText={l10n.previewImageError} onTap={toggleBar} />;
      break;
    case 'video':
      body = <VideoPreview src={src} t={l10n} controlsVisible={barVisible} bottomInset={inset} onTap={toggleBar} />;
      break;
    case 'pdf':
      body = (
        <Box sx={{ position: 'absolute', inset: 0 }} onClick={toggleBar}>
          <PdfPreview src={src} errorText={l10n.previewPdfError} bottomSpace={bottomSpace} />
        </Box>
      );
      break;
    default:
      body = (
        <Box sx={{ position: 'absolute', inset: 0 }} onClick={toggleBar}>
          <TextPreview kind={kind} id={id} bottomSpace={bottomSpace} />
        </Box>
      );
  }

  const fg = dark ? '#fff' : c.text;
  return (
    <Box
      data-testid="file-preview-screen"
      data-viewer={viewer}
      data-bar-visible={barVisible ? 'true' : 'false'}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: dark ? '#000' : c.background }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', minHeight: 56, flexShrink: 0, color: fg }}
      >
        <IconButton title={l10n.back} aria-label={l10n.back} onClick={back} data-testid="page-back" sx={{ color: fg }}>
          <ArrowBackRounded />
        </IconButton>
        <Typography data-testid="preview-title" noWrap sx={{ fontSize: 14, color: fg, minWidth: 0, flex: 1 }}>
          {info.fileName}
        </Typography>
      </Box>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {body}
        <Box
          data-testid="preview-action-bar"
          aria-hidden={!barVisible}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 'calc(12px + env(safe-area-inset-bottom))',
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: barVisible ? 'auto' : 'none',
            transform: barVisible ? 'translateY(0)' : 'translateY(150%)',
            opacity: barVisible ? 1 : 0,
            transition: 'transform 220ms ease-out, opacity 180ms ease-out',
          }}
        >
          <ReceivedFileActionBar info={info} showsAsText={openAsText} darkChrome={darkChrome} callbacks={callbacks} />
        </Box>
      </Box>
    </Box>
  );
}
