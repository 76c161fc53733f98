import { useState } from 'react';

/**
 * True from the first render in which `shown` is, on: a dialog whose code loads on its
 * first open stays mounted after it, so that it closes with its animation.
 */
export function useShownOnce(shown: boolean): boolean {
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
