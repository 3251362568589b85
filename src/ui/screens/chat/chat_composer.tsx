// The input area of an open conversation: the outbox bar while files wait, the message field with
// its clear button and a send / plus button, and the plus panel with the four attachment choices.
// The send-shortcut setting decides the keys: "enter" sends on Enter (Shift+Enter inserts a line
// break), "modifier_enter" on Ctrl+Enter or Meta+Enter (Enter alone inserts a line break); Ctrl+Enter
// and Meta+Enter send under both, and the placeholder names the key. The composer reports its height
// so the newest messages stay visible above it.

import AddIcon from '@mui/icons-material/Add';
import AndroidIcon from '@mui/icons-material/Android';
import CloseIcon from '@mui/icons-material/Close';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import type { AttachmentPickerChoice } from '../../../common/bridge/calls_chat.ts';
import type { PickedFile } from '../../../common/picked_file.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { useMirroredState } from '../../bridge/bridge_context.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useChatColors } from './messages/use_chat_colors.ts';
import { PendingFilesBar } from './pending_files_bar.tsx';
import { appBackStack } from '../../app/back_stack.ts';

/** What the chat screen reaches through the composer's ref. */
export interface ChatComposerState {
  unfocus(): void;
  dismissPanel(): void;
  expandDevicePanel(): void;
}

export interface ChatComposerProps {
  onSendText: (text: string) => void;
  onAttachmentChoice: (choice: AttachmentPickerChoice) => void;
  pendingFiles: readonly PickedFile[];
  onSendPending: () => void;
  onRemovePending: (file: PickedFile) => void;
  onClearPending: () => void;
  onOpenDevicePanel: () => void;
  onCloseDevicePanel: () => void;
  /** the composer's height changed (the chat list keeps its newest messages above it) */
  onHeightChange?: (height: number) => void;
  ref?: Ref<ChatComposerState>;
}

const PANEL_HEIGHT = 220;
const OPEN_MS = 320;
const CLOSE_MS = 200;

interface PanelItem {
  icon: ReactNode;
  color: string;
  label: string;
  choice: AttachmentPickerChoice;
}

export function ChatComposer(props: ChatComposerProps) {
  const colors = useChatColors();
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const sendOnEnter = useMirroredState('sendShortcutMode', 'modifier_enter') === 'enter';
  const hint = sendOnEnter ? l10n.composerHintEnter : l10n.composerHintModifierEnter;

  const [text, setText] = useState('');
  const hasText = text.trim() !== '';
  const [focused, setFocused] = useState(false);
  /** the panel is open, opening or closing */
  const [panelOpen, setPanelOpen] = useState(false);
  /** the panel's target: true while opening or open */
  const [expanded, setExpanded] = useState(false);
  const pendingChoice = useRef<AttachmentPickerChoice | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  const closing = panelOpen && !expanded;

  const startClosing = useCallback(() => {
    setExpanded(false);
    if (closeTimer.current) return;
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (!mounted.current) return;
      setPanelOpen(false);
      const choice = pendingChoice.current;
      pendingChoice.current = null;
      if (choice) propsRef.current.onAttachmentChoice(choice);
    }, CLOSE_MS);
  }, []);

  const startOpening = () => {
    if (closeTimer.current) {
      clearTimeout(closeTimer.current);
      closeTimer.current = null;
    }
    setPanelOpen(true);
    // the next frame starts the height transition from 0
    requestAnimationFrame(() => mounted.current && setExpanded(true));
  };

  useImperativeHandle(
    props.ref,
    () => ({
      unfocus: () => inputRef.current?.blur(),
      dismissPanel: () => {
        if (panelOpen && expanded && mounted.current) startClosing();
      },
      expandDevicePanel: () => propsRef.current.onOpenDevicePanel(),
    }),
    [panelOpen, expanded, startClosing],
  );

  // Back (Escape, the browser's back) closes the open panel first, before the conversation.
  useEffect(() => {
    if (!panelOpen || !expanded) return;
    return appBackStack.push(() => {
      if (mounted.current) startClosing();
    });
  }, [panelOpen, expanded, startClosing]);

  const handleSend = () => {
    const t = text.trim();
    if (t === '') return;
    props.onSendText(t);
    setText('');
  };

  const onPlusPressed = () => {
    inputRef.current?.blur();
    props.onCloseDevicePanel();
    if (panelOpen) startClosing();
    else startOpening();
  };

  const onPanelOption = (choice: AttachmentPickerChoice) => {
    // A closing panel takes no choice: the first one made stands.
    if (closeTimer.current) return;
    pendingChoice.current = choice;
    startClosing();
  };

  // Height reporting: every size change of the composer's box.
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const report = () => propsRef.current.onHeightChange?.(el.getBoundingClientRect().height);
    report();
    const ro = new ResizeObserver(report);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const items: PanelItem[] = [
    {
      icon: <PhotoLibraryOutlinedIcon />,
      color: colors.attachmentAccent,
      label: l10n.attachImageVideo,
      choice: 'imageVideo',
    },
    { icon: <InsertDriveFileOutlinedIcon />, color: primary, label: l10n.attachFile, choice: 'file' },
    { icon: <FolderOutlinedIcon />, color: colors.warning, label: l10n.attachFolder, choice: 'folder' },
    { icon: <AndroidIcon />, color: colors.attachmentAccent, label: l10n.attachApk, choice: 'apk' },
  ];

  return (
    <Box ref={boxRef} data-testid="chat-composer" sx={{ bgcolor: colors.surface, width: '100%' }}>
      {props.pendingFiles.length > 0 && (
        <PendingFilesBar
          files={props.pendingFiles}
          onSend={props.onSendPending}
          onRemove={props.onRemovePending}
          onClearAll={props.onClearPending}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', px: '12px', py: '8px' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            bgcolor: colors.surface,
            borderRadius: '22px',
            border: `1px solid ${focused ? withOpacity(primary, 0.5) : theme.appColors.border}`,
            px: '14px',
            py: '6px',
            minHeight: 44,
            boxSizing: 'border-box',
          }}
        >
          <InputBase
            inputRef={inputRef}
            multiline
            maxRows={4}
            value={text}
            placeholder={hint}
            onChange={(e) => setText(e.target.value)}
            onFocus={() => {
              setFocused(true);
              if (panelOpen && expanded) startClosing();
            }}
            onBlur={() => setFocused(false)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              const sends = e.ctrlKey || e.metaKey || (sendOnEnter && !e.shiftKey && !e.altKey);
              if (sends) {
                e.preventDefault();
                if (hasText) handleSend();
              }
            }}
            inputProps={{ 'data-testid': 'composer-input', 'aria-label': hint }}
            sx={{
              flex: 1,
              color: colors.inputText,
              fontSize: 15,
              '& textarea::placeholder': { color: colors.textMuted, opacity: 1 },
            }}
          />
          {hasText && (
            <Tooltip title={l10n.composerClear}>
              <IconButton
                size="small"
                aria-label={l10n.composerClear}
                data-testid="composer-clear"
                onClick={() => {
                  setText('');
                  inputRef.current?.focus();
                }}
                sx={{ ml: '4px', p: '2px' }}
              >
                <CloseIcon sx={{ fontSize: 18, color: colors.textMuted }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <IconButton
          title={hasText ? l10n.composerSend : l10n.composerMore}
          aria-label={hasText ? l10n.composerSend : l10n.composerMore}
          data-testid={hasText ? 'composer-send' : 'composer-plus'}
          data-panel={panelOpen ? (closing ? 'closing' : 'open') : 'closed'}
          onClick={hasText ? handleSend : onPlusPressed}
          sx={{ width: 44, height: 44, flexShrink: 0 }}
        >
          <Box
            key={hasText ? 'send' : 'plus'}
            sx={{
              display: 'flex',
              animation: 'qfComposerIcon 200ms ease-out',
              '@keyframes qfComposerIcon': { from: { transform: 'scale(0.4)' }, to: { transform: 'scale(1)' } },
            }}
          >
            {hasText ? (
              <SendIcon sx={{ color: colors.success }} />
            ) : (
              <AddIcon
                sx={{
                  color: colors.textSecondary,
                  transition: 'transform 200ms',
                  transform: expanded ? 'rotate(45deg)' : 'none',
                }}
              />
            )}
          </Box>
        </IconButton>
      </Box>
      <Box
        data-testid="attachment-panel-reveal"
        aria-hidden={!panelOpen}
        sx={{
          overflow: 'hidden',
          height: expanded ? PANEL_HEIGHT : 0,
          transition: expanded ? `height ${OPEN_MS}ms cubic-bezier(0.33, 1, 0.68, 1)` : `height ${CLOSE_MS}ms linear`,
        }}
      >
        {panelOpen && (
          <Box data-testid="attachment-panel">
            <Box sx={{ height: '0.5px', bgcolor: withOpacity(colors.textSecondary, 0.12) }} />
            <Box
              sx={{
                height: PANEL_HEIGHT - 1,
                bgcolor: colors.surface,
                display: 'grid',
                gridTemplateColumns: 'repeat(4, 1fr)',
                alignContent: 'start',
                px: '12px',
                pt: '20px',
              }}
            >
              {items.map((it) => (
                <ButtonBase
                  key={it.choice}
                  data-testid="attachment-option"
                  data-choice={it.choice}
                  onClick={() => onPanelOption(it.choice)}
                  sx={{ flexDirection: 'column', gap: '6px', py: '8px', borderRadius: '12px' }}
                >
                  <Box
                    sx={{
                      width: 48,
                      height: 48,
                      borderRadius: '14px',
                      bgcolor: withOpacity(it.color, 0.2),
                      color: it.color,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {it.icon}
                  </Box>
                  <Typography
                    sx={{
                      fontSize: 12,
                      color: colors.text,
                      textAlign: 'center',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {it.label}
                  </Typography>
                </ButtonBase>
              ))}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
