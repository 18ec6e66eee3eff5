import { useEffect, useState } from 'react';
import { afterDrawn } from '../common/firstScreen';

/** False until the frame that first draws the component has been drawn: what it draws later waits for it. */
export function useDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterDrawn(() => setDrawn(true)), []);
  return drawn;
}
