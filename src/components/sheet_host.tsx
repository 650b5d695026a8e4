import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { LazyBoundary } from './lazy_component';

// Bottom sheets for the whole app. Each open sheet owns one history entry, so the browser's (Android's)
// back closes it; a page pushed from inside a sheet hides it until the member comes back.

export interface SheetOptions {
  /** Fraction of the available height; 0.7 unless draggable says otherwise. */
  height?: number;
  /** A draggable sheet starts at `initial` and can be dragged between `min` and the full height. */
  draggable?: { initial: number; min: number };
  /** Accessible name of the sheet. */
  label?: string;
}

type Sheet = {
  id: number;
  render: (close: () => void) => ReactNode;
  options: SheetOptions;
  baseIdx: number;
};

type HistoryState = { idx?: number; vkSheet?: number } | null;
const historyState = (): HistoryState => window.history.state as HistoryState;

let nextId = 1;
let openHandler: ((sheet: Sheet) => void) | null = null;
let closeHandler: ((id: number) => void) | null = null;

/** Opens a modal bottom sheet; returns a function that closes it. */
export function showModalSheet(
  render: (close: () => void) => ReactNode,
  options: SheetOptions = {},
): () => void {
  const id = nextId++;
  const baseIdx = historyState()?.idx ?? 0;
  window.history.pushState({ ...(historyState() ?? {}), vkSheet: id }, '');
  openHandler?.({ id, render, options, baseIdx });
  return () => closeHandler?.(id);
}

const SheetCloseContext = createContext<() => void>(() => {});

/** Closes the sheet the calling view is shown in. */
export function useSheetClose(): () => void {
  return useContext(SheetCloseContext);
}

function isCurrent(sheet: Sheet): boolean {
  return historyState()?.vkSheet === sheet.id;
}

function isGone(sheet: Sheet): boolean {
  const state = historyState();
  const idx = state?.idx ?? 0;
  return idx < sheet.baseIdx || (idx === sheet.baseIdx && state?.vkSheet !== sheet.id);
}

export function SheetHost(): React.JSX.Element {
  const [sheets, setSheets] = useState<Sheet[]>([]);
  const [, setTick] = useState(0);
  const location = useLocation();

  useEffect(() => {
    openHandler = (sheet) => setSheets((s) => [...s, sheet]);
    closeHandler = (id) => {
      setSheets((current) => {
        const sheet = current.find((s) => s.id === id);
        if (sheet && isCurrent(sheet)) {
          // The popstate that follows removes it.
          window.history.back();
          return current;
        }
        return current.filter((s) => s.id !== id);
      });
    };
    const onPop = () => {
      setSheets((current) => current.filter((s) => !isGone(s)));
      setTick((t) => t + 1);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      openHandler = null;
      closeHandler = null;
    };
  }, []);

  // location changes re-render the host, which re-reads which sheet is on top
  void location;
  return (
    <>
      {sheets.map((sheet) => (
        <SheetView
          key={sheet.id}
          sheet={sheet}
          visible={isCurrent(sheet)}
          close={() => closeHandler?.(sheet.id)}
        />
      ))}
    </>
  );
}

function SheetView({ sheet, visible, close }: { sheet: Sheet; visible: boolean; close: () => void }) {
  const drag = sheet.options.draggable;
  const [fraction, setFraction] = useState(drag?.initial ?? sheet.options.height ?? 0.7);
  const start = useRef<{ y: number; fraction: number } | null>(null);

  const onPointerDown = (e: React.PointerEvent) => {
    if (!drag) return;
    start.current = { y: e.clientY, fraction };
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (!drag || !start.current) return;
    const delta = (start.current.y - e.clientY) / window.innerHeight;
    setFraction(Math.min(1, Math.max(drag.min, start.current.fraction + delta)));
  };
  const onPointerUp = () => {
    start.current = null;
  };

  return (
    <Drawer
      anchor="bottom"
      open={visible}
      onClose={close}
      ModalProps={{ keepMounted: true }}
      slotProps={{
        paper: {
          'aria-label': sheet.options.label,
          sx: {
            height: `${fraction * 100}%`,
            bgcolor: 'background.default',
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
          },
        } as object,
      }}
    >
      {drag && (
        <Box
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          sx={{ py: 1, display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
          role="separator"
          aria-orientation="horizontal"
          aria-label="Drag to resize"
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.500' }} />
        </Box>
      )}
      <SheetCloseContext.Provider value={close}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {/* A sheet's code may still be on its way the first time it opens. */}
          <LazyBoundary
            fallback={
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
                <CircularProgress sx={{ color: 'black' }} />
              </Box>
            }
          >
            {sheet.render(close)}
          </LazyBoundary>
        </Box>
      </SheetCloseContext.Provider>
    </Drawer>
  );
}
