// The package picker, opened from the composer's package choice as a full-screen dialog. It lists
// the .apk files the core found in the save folder and Downloads (size and folder where an
// installed app would show its version), lets the user filter and select several, and hands the
// confirmed ones to the outbox; "Browse files" picks .apk files through the folder browser. It
// closes with the number of files handed over, or without a value when closed.

import AndroidIcon from '@mui/icons-material/Android';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import InventoryOutlined from '@mui/icons-material/Inventory2Outlined';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PackageCandidateView } from '../../../common/bridge/calls_packages.ts';
import { formatFileSize } from '../../../common/file_size_text.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { useBridge } from '../../bridge/bridge_context.tsx';
import { openDialog, type DialogControls } from '../../components/dialog_host.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';

/** Opens the picker; resolves with how many files joined the outbox, or undefined when closed. */
export function showPackagePicker(): Promise<number | undefined> {
  (document.activeElement as HTMLElement | null)?.blur?.();
  return openDialog<number>((ctl) => <PackagePickerScreen controls={ctl} />);
}

/** The files whose lower-cased name or folder contains the lower-cased text (not trimmed). */
export function filterPackages(list: readonly PackageCandidateView[], text: string): PackageCandidateView[] {
  const q = text.toLowerCase();
  if (q === '') return [...list];
  return list.filter((p) => p.name.toLowerCase().includes(q) || p.folder.toLowerCase().includes(q));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function PackagePickerScreen({ controls }: { controls: DialogControls<number> }) {
  const client = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const [items, setItems] = useState<PackageCandidateView[]>([]);
  const [filter, setFilter] = useState('');
  const [applied, setApplied] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await client.call('packages.list');
      if (!mounted.current) return;
      setItems(list);
      setApplied(''); // a reload shows the whole list until the filter text changes
      // Ids belong to one listing: a selection does not carry over to the next one.
      setSelected([]);
    } catch (e) {
      if (mounted.current) setError(l10n.apkPickerLoadFailed(errorText(e)));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shown = useMemo(() => filterPackages(items, applied), [items, applied]);

  const toggle = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const confirm = async () => {
    if (working || selected.length === 0) return;
    setWorking(true);
    try {
      const n = await client.call('packages.confirm', selected);
      if (mounted.current) controls.close(n);
    } catch (e) {
      if (mounted.current) setError(l10n.apkPickerLoadFailed(errorText(e)));
    } finally {
      if (mounted.current) setWorking(false);
    }
  };

  const browse = async () => {
    if (working) return;
    setWorking(true);
    try {
      const n = await client.call('packages.browse');
      if (mounted.current && n > 0) controls.close(n);
    } catch (e) {
      if (mounted.current) setError(l10n.apkPickerLoadFailed(errorText(e)));
    } finally {
      if (mounted.current) setWorking(false);
    }
  };

  const emptyOrError = (text: string) => (
    <Box data-testid="apk-picker-empty" sx={{ p: '24px', textAlign: 'center', mt: '32px' }}>
      <InventoryOutlined sx={{ fontSize: 56, color: c.textSecondary }} />
      <Typography sx={{ mt: '12px', color: c.textSecondary, whiteSpace: 'pre-line' }}>{text}</Typography>
      <Button
        fullWidth
        variant="contained"
        startIcon={<FolderOpenOutlined />}
        sx={{ mt: '20px' }}
        disabled={working}
        onClick={() => void browse()}
      >
        {l10n.apkPickerPickFromFiles}
      </Button>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<RefreshRounded />}
        sx={{ mt: '8px' }}
        onClick={() => void load()}
      >
        {l10n.apkPickerReload}
      </Button>
    </Box>
  );

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', pt: '64px' }}>
        <CircularProgress data-testid="apk-picker-loading" />
        <Typography sx={{ color: c.textSecondary }}>{l10n.apkPickerLoading}</Typography>
      </Box>
    );
  } else if (error !== null && items.length === 0) {
    body = emptyOrError(error);
  } else if (items.length === 0) {
    body = emptyOrError(l10n.apkPickerEmpty);
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        <Box sx={{ px: '16px', pt: '8px' }}>
          <TextField
            fullWidth
            size="small"
            value={filter}
            placeholder={l10n.apkPickerSearchHint}
            onChange={(e) => {
              setFilter(e.target.value);
              setApplied(e.target.value);
            }}
            slotProps={{
              htmlInput: { 'data-testid': 'apk-picker-filter', 'aria-label': l10n.apkPickerSearchHint },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded sx={{ color: c.textSecondary }} />
                  </InputAdornment>
                ),
              },
            }}
            sx={{
              '& .MuiOutlinedInput-root': {
                bgcolor: c.surfaceAlt,
                borderRadius: `${AppRadius.small}px`,
                '& fieldset': { border: 'none' },
                '&.Mui-focused fieldset': { border: (t) => `1px solid ${alpha(t.palette.primary.main, 0.4)}` },
              },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', mt: '8px', fontSize: 12, color: c.textSecondary }}>
            <span data-testid="apk-picker-count">{l10n.apkPickerCount(shown.length)}</span>
            <Box sx={{ flex: 1 }} />
            {selected.length > 0 && (
              <Button size="small" sx={{ fontSize: 12, color: c.textMuted }} onClick={() => setSelected([])}>
                {l10n.apkPickerClearSelection}
              </Button>
            )}
          </Box>
          {error !== null && (
            <Typography sx={{ color: c.danger, fontSize: 13, mt: '4px' }} data-testid="apk-picker-error">
              {error}
            </Typography>
          )}
        </Box>
        <List data-testid="apk-picker-list" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          {shown.map((p) => {
            const on = selected.includes(p.id);
            return (
              <ListItemButton
                key={p.id}
                onClick={() => toggle(p.id)}
                data-testid="apk-picker-row"
                data-name={p.name}
                aria-pressed={on}
              >
                <Box
                  sx={{
                    width: 40,
                    height: 40,
                    borderRadius: `${AppRadius.small}px`,
                    bgcolor: c.surface,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    mr: '12px',
                    flexShrink: 0,
                  }}
                >
                  <AndroidIcon sx={{ color: c.success }} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{p.name}</Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: c.textSecondary }}>
                    {l10n.apkPickerSizeInFolder(formatFileSize(p.size), p.folder)}
                  </Typography>
                </Box>
                {on ? (
                  <CheckCircleRounded color="primary" />
                ) : (
                  <RadioButtonUncheckedRounded sx={{ color: c.textSecondary }} />
                )}
              </ListItemButton>
            );
          })}
        </List>
        {selected.length > 0 && (
          <Box sx={{ p: '12px 16px', bgcolor: c.surface }}>
            <Button
              fullWidth
              variant="contained"
              disabled={working}
              onClick={() => void confirm()}
              sx={{ fontWeight: 700 }}
              data-testid="apk-picker-send"
            >
              {l10n.apkPickerSend(selected.length)}
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Dialog
      fullScreen
      open={controls.open}
      onClose={() => controls.close()}
      slotProps={{ transition: { onExited: controls.onExited } }}
    >
      <Box
        data-testid="apk-picker"
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text }}
      >
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', minHeight: 56 }}>
          <IconButton title={l10n.apkPickerClose} aria-label={l10n.apkPickerClose} onClick={() => controls.close()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1, fontSize: 20 }}>
            {l10n.apkPickerTitle}
          </Typography>
          <Tooltip title={l10n.apkPickerBrowse}>
            <span>
              <IconButton
                aria-label={l10n.apkPickerBrowse}
                disabled={working}
                onClick={() => void browse()}
                data-testid="apk-picker-browse"
              >
                <FolderOpenOutlined />
              </IconButton>
            </span>
          </Tooltip>
          {selected.length > 0 && (
            <Button color="primary" disabled={working} onClick={() => void confirm()} data-testid="apk-picker-confirm">
              {l10n.apkPickerConfirm(selected.length)}
            </Button>
          )}
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            maxWidth: 640,
            width: '100%',
            mx: 'auto',
          }}
        >
          {body}
        </Box>
      </Box>
    </Dialog>
  );
}
