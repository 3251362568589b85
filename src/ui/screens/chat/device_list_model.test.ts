import { describe, expect, it } from 'vitest';
import { panelStatus, resolveAuthorName } from './device_list_model.ts';
import { maxPanelWidth, resolveDeviceListPanelWidth, shownPanelWidth } from './resolve_device_list_panel_width.ts';

describe('device list panel', () => {
  it('reads the status line by the first condition that holds', () => {
    const base = { serverCheckDone: true, signedIn: true, serverUnreachable: false, realtimeConnected: true };
    expect(panelStatus({ ...base, serverCheckDone: false, signedIn: false })).toBe('checking');
    expect(panelStatus({ ...base, signedIn: false, serverUnreachable: true })).toBe('notSignedIn');
    expect(panelStatus({ ...base, serverUnreachable: true })).toBe('serverUnreachable');
    expect(panelStatus(base)).toBe('connected');
    expect(panelStatus({ ...base, realtimeConnected: false })).toBe('connecting');
  });

  it('shortens author ids longer than 12 characters', () => {
    expect(resolveAuthorName('abcdefghijklmnop', 'me', 'Me')).toBe('abcdefghijkl…');
    expect(resolveAuthorName('abcdefghijkl', 'me', 'Me')).toBe('abcdefghijkl');
    expect(resolveAuthorName('me', 'me', 'My laptop')).toBe('My laptop');
  });
});

describe('panel widths', () => {
  it.each([
    [1000, 280],
    [800, 240],
    [2000, 420],
    [767.9, 767.9],
  ])('automatic width at %d is %d', (w, p) => expect(resolveDeviceListPanelWidth(w)).toBeCloseTo(p));

  it('bounds the maximum and the width shown', () => {
    expect(maxPanelWidth(800)).toBe(480);
    expect(maxPanelWidth(2000)).toBe(480);
    expect(maxPanelWidth(768)).toBeCloseTo(460.8);
    expect(shownPanelWidth(1000, 100)).toBe(180);
    expect(shownPanelWidth(800, 900)).toBe(480);
    expect(shownPanelWidth(1000, null)).toBeCloseTo(280);
  });
});
