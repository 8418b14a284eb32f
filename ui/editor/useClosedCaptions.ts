// The closed-caption overlay's view settings on horizontal video. The CC
// button tells a double click (overlay on or off) from a single click (the
// settings menu) by waiting a moment after the first click.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CcSettings } from './types.ts';

const CC_CLICK_MS = 220;
const INITIAL_CC: CcSettings = { textColor: 'white', fill: 'black', opacity: 78, size: 14, pos: 'bottom' };

export function useClosedCaptions(filePath: string) {
  const [ccEnabled, setCcEnabled] = useState(true);
  const [ccMenuOpen, setCcMenuOpen] = useState(false);
  const [ccSettings, setCcSettings] = useState<CcSettings>(INITIAL_CC);
  const ccTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Another file starts with the overlay on.
  useLayoutEffect(() => {
    setCcEnabled(true);
  }, [filePath]);

  const onCcClick = () => {
    if (ccTimer.current) {
      clearTimeout(ccTimer.current);
      ccTimer.current = null;
      setCcEnabled((v) => !v);
      setCcMenuOpen(false);
      return;
    }
    ccTimer.current = setTimeout(() => {
      ccTimer.current = null;
      setCcMenuOpen((v) => !v);
    }, CC_CLICK_MS);
  };
  useEffect(() => () => {
    if (ccTimer.current) clearTimeout(ccTimer.current);
  }, []);

  return { ccEnabled, setCcEnabled, ccMenuOpen, setCcMenuOpen, ccSettings, setCcSettings, onCcClick };
}
