import { useState } from 'react';

/**
 * True from the first time `shown` is: a dialog or menu fetched on first use is kept drawn after
 * that, so that it closes with its own fade rather than vanishing.
 */
export function useOnceShown(shown: boolean): boolean {
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
