// The message search page: a search field in the app bar, then the matching stored messages of every
// conversation, newest first, loaded further as the list nears its end. The core runs the search
// (its wait after the last keystroke, the pages, dropping pages of an old query) and mirrors the
// results; the page hands it the field's text and draws what it holds. Rows expand by message id.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import {
  SEARCH_QUERY_KEY,
  SEARCH_RESULTS_LIST,
  type SearchQueryView,
  type SearchResultView,
} from '../../../common/bridge/calls_search.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { useAppNavigator } from '../../app/navigator_context.ts';
import { useBridge, useMirroredList, useMirroredState } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { AppConfirmDialog } from '../../components/confirm_dialog.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { useLongPress } from '../devices/long_press.ts';
import { extractDisplayText, formatSearchTime, highlightSegments, senderLabel } from './search_model.ts';
import { showSearchActionsSheet, showSearchSelectableText } from './search_sheets.tsx';

/** How close to its end (px) the list asks for the next page. */
const LOAD_MORE_EXTENT_PX = 200;
const NO_SEARCH: SearchQueryView = { query: '', loading: false, hasMore: true };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function MessageSearchScreen() {
  const bridge = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const nav = useAppNavigator();
  const primary = useTheme().palette.primary.main;

  const [field, setField] = useState('');
  const { query, loading, hasMore } = useMirroredState(SEARCH_QUERY_KEY, NO_SEARCH);
  const entries = useMirroredList<SearchResultView>(SEARCH_RESULTS_LIST);
  const results = entries.map((e) => e.value);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // The page opens on an empty search.
    void bridge.call('search.setQuery', '', true);
    return () => {
      mounted.current = false;
    };
  }, [bridge]);
  // A new query's rows start collapsed.
  useEffect(() => setExpanded(new Set()), [query]);

  const onSearchChanged = (text: string) => {
    setField(text);
    void bridge.call('search.setQuery', text);
  };

  const onNearEnd = () => {
    if (hasMore && !loading) void bridge.call('search.loadMore');
  };

  const toggleExpand = (id: string, isExpanded: boolean) => {
    setExpanded((s) => {
      const n = new Set(s);
      if (isExpanded) n.delete(id);
      else n.add(id);
      return n;
    });
  };

  const confirmDelete = async (r: SearchResultView) => {
    const ok = await AppConfirmDialog.show({
      title: l10n.searchDeleteTitle,
      message: l10n.searchDeleteMessage,
      confirmLabel: l10n.searchDeleteConfirm,
      isDanger: true,
      icon: 'delete',
    });
    if (!ok || !mounted.current) return;
    setExpanded((s) => {
      const n = new Set(s);
      n.delete(r.id);
      return n;
    });
    try {
      const outcome = await bridge.call('search.deleteMessage', r.id);
      if (outcome === 'cloudFailed' && mounted.current) AppToast.show(l10n.searchCloudDeleteFailed);
    } catch {
      // the row is gone from the list either way
    }
  };

  const showActions = async (r: SearchResultView) => {
    const text = extractDisplayText(r, l10n);
    const chosen = await showSearchActionsSheet(r.type === 'text', l10n, c);
    if (!chosen || !mounted.current) return;
    if (chosen === 'copy') {
      try {
        await navigator.clipboard.writeText(text);
        AppToast.show(l10n.searchCopied);
      } catch (e) {
        AppToast.show(errorText(e));
      }
    } else if (chosen === 'select') {
      await showSearchSelectableText(text, l10n, c);
    } else {
      await confirmDelete(r);
    }
  };

  const back = () => {
    if (nav.canPop) nav.pop();
    else nav.navigate('/', 'replaceAll');
  };

  let body;
  if (query === '') {
    body = <Centred testId="search-prompt" text={l10n.searchPrompt} color={c.textMuted} />;
  } else if (results.length === 0 && !loading) {
    body = <Centred testId="search-empty" text={l10n.searchNoResults} color={c.textMuted} />;
  } else {
    body = (
      <Virtuoso
        // A new query's list starts at its first result, not where the last one was scrolled to.
        key={query}
        style={{ height: '100%' }}
        data={results}
        computeItemKey={(_, r) => r.id}
        increaseViewportBy={{ top: 0, bottom: LOAD_MORE_EXTENT_PX }}
        endReached={onNearEnd}
        itemContent={(_, r) => (
          <ResultRow
            result={r}
            query={query}
            expanded={expanded.has(r.id)}
            primary={primary}
            onToggle={toggleExpand}
            onActions={() => void showActions(r)}
          />
        )}
        components={{
          Footer: () =>
            loading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: '16px' }} data-testid="search-loading">
                <CircularProgress size={24} />
              </Box>
            ) : (
              <Box sx={{ height: '12px' }} />
            ),
        }}
      />
    );
  }

  return (
    <Box
      data-testid="message-search-screen"
      data-query={query}
      data-loading={loading ? 'true' : 'false'}
      data-has-more={hasMore ? 'true' : 'false'}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', minHeight: 56 }}>
        <IconButton aria-label={l10n.back} onClick={back} data-testid="page-back">
          <ArrowBackRounded />
        </IconButton>
        <Box
          sx={{
            flex: 1,
            height: 40,
            display: 'flex',
            alignItems: 'center',
            gap: '6px',
            px: '10px',
            bgcolor: c.surface,
            border: `1px solid ${c.border}`,
            borderRadius: `${AppRadius.small}px`,
            '&:focus-within': { borderColor: primary },
          }}
        >
          <SearchRounded sx={{ fontSize: 20, color: c.textMuted }} />
          <InputBase
            autoFocus
            fullWidth
            value={field}
            placeholder={l10n.searchHint}
            onChange={(e) => onSearchChanged(e.target.value)}
            inputProps={{ 'data-testid': 'search-field', 'aria-label': l10n.searchHint }}
            sx={{ fontSize: 15 }}
          />
          {field !== '' && (
            <IconButton
              size="small"
              aria-label={l10n.searchClear}
              data-testid="search-clear"
              onClick={() => onSearchChanged('')}
            >
              <CloseRounded sx={{ fontSize: 18 }} />
            </IconButton>
          )}
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, px: '12px' }}>
        {body}
      </Box>
    </Box>
  );
}

function Centred({ testId, text, color }: { testId: string; text: string; color: string }) {
  return (
    <Box data-testid={testId} sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="bodyMedium" sx={{ color }}>
        {text}
      </Typography>
    </Box>
  );
}

interface ResultRowProps {
  result: SearchResultView;
  query: string;
  expanded: boolean;
  primary: string;
  onToggle: (id: string, expanded: boolean) => void;
  onActions: () => void;
}

function ResultRow({ result: r, query, expanded, primary, onToggle, onActions }: ResultRowProps) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  // A click that ends a long press is not a tap.
  const pressed = useRef(false);
  const longPress = useLongPress(() => {
    pressed.current = true;
    onActions();
  });
  const text = extractDisplayText(r, l10n);
  const Icon = r.type === 'file' ? InsertDriveFileOutlined : ChatBubbleOutlineRounded;
  return (
    <Box sx={{ pt: '8px' }}>
      <Box
        data-testid="search-result"
        data-message-id={r.id}
        data-expanded={expanded ? 'true' : 'false'}
        role="button"
        tabIndex={0}
        {...longPress}
        onClick={() => {
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          if (!expanded) onToggle(r.id, false);
        }}
        sx={{
          p: '10px 12px',
          bgcolor: c.surface,
          border: `1px solid ${c.border}`,
          borderRadius: `${AppRadius.small}px`,
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '4px' }}>
          <Icon sx={{ fontSize: 14, color: c.textMuted }} />
          <Typography data-testid="search-sender" sx={{ fontSize: 11, color: c.textMuted, minWidth: 0 }} noWrap>
            {senderLabel(r, l10n)}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Typography data-testid="search-time" sx={{ fontSize: 11, color: c.textMuted, flexShrink: 0 }}>
            {formatSearchTime(r.ts, l10n)}
          </Typography>
          {expanded && (
            <IconButton
              size="small"
              aria-label={l10n.searchCollapse}
              data-testid="search-collapse"
              onClick={(e) => {
                e.stopPropagation();
                onToggle(r.id, true);
              }}
              sx={{ p: '2px' }}
            >
              <ExpandLessRounded sx={{ fontSize: 18 }} />
            </IconButton>
          )}
        </Box>
        <Typography
          variant="bodyMedium"
          component="div"
          data-testid="search-text"
          sx={{
            color: c.text,
            whiteSpace: expanded ? 'pre-wrap' : 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            wordBreak: expanded ? 'break-word' : 'normal',
          }}
        >
          {highlightSegments(text, query).map((s, i) =>
            s.match ? (
              <Box component="span" key={i} data-testid="search-match" sx={{ color: primary, fontWeight: 600 }}>
                {s.text}
              </Box>
            ) : (
              <span key={i}>{s.text}</span>
            ),
          )}
        </Typography>
      </Box>
    </Box>
  );
}
