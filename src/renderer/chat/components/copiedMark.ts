// The short "copied" mark of a copy control. One timer per control: a new copy
// restarts it, and leaving the page clears it.
import { useCallback, useEffect, useRef, useState } from 'react';

export const COPIED_MARK_MS = 1500;

export function useCopiedMark(ms: number = COPIED_MARK_MS): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timerRef.current) clearTimeout(timerRef.current);
      timerRef.current = null;
    },
    [],
  );

  const mark = useCallback(() => {
    setCopied(true);
    if (timerRef.current) clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      setCopied(false);
    }, ms);
  }, [ms]);

  return [copied, mark];
}
