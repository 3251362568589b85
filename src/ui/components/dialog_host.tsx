// Modal dialogs opened from anywhere (`openDialog`), rendered inside the app's theme.

import { useEffect, useState, type ReactNode } from 'react';
import { appBackStack } from '../app/back_stack.ts';

export interface DialogControls<T> {
  /** false once the dialog is closing (its exit animation runs) */
  open: boolean;
  /** closes with a value; `undefined` for a close without one (barrier, back, Escape) */
  close: (value?: T) => void;
  /** hand to the dialog's exit-transition end so the host can drop it */
  onExited: () => void;
}

interface Entry {
  id: number;
  open: boolean;
  render: (c: DialogControls<any>) => ReactNode;
  close: (value?: unknown) => void;
}

let setEntries: ((fn: (e: Entry[]) => Entry[]) => void) | null = null;
let nextId = 1;

/**
 * Opens a dialog; resolves with the value it closes with. The browser's back and Escape close the
 * top dialog without a value. Without a mounted host it resolves at once without a value.
 */
export function openDialog<T>(render: (c: DialogControls<T>) => ReactNode): Promise<T | undefined> {
  const update = setEntries;
  if (!update) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    let removeBack: () => void = () => {};
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      removeBack();
      resolve(value as T | undefined);
      update((es) => es.map((e) => (e.id === id ? { ...e, open: false } : e)));
    };
    removeBack = appBackStack.push(() => close(undefined));
    update((es) => [...es, { id, open: true, render: render as Entry['render'], close }]);
  });
}

export function DialogHost() {
  const [entries, set] = useState<Entry[]>([]);
  useEffect(() => {
    setEntries = (fn) => set(fn);
    return () => {
      setEntries = null;
    };
  }, []);
  return (
    <>
      {entries.map((e) => (
        <DialogSlot key={e.id} entry={e} onExited={() => set((es) => es.filter((x) => x.id !== e.id))} />
      ))}
    </>
  );
}

function DialogSlot({ entry, onExited }: { entry: Entry; onExited: () => void }) {
  return <>{entry.render({ open: entry.open, close: entry.close, onExited })}</>;
}
