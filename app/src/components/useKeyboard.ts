import { useEffect, useState } from 'react';

/** Follows the on-screen keyboard through the toolkit's show and hide events. */
export function useKeyboard(): { isKeyboardShow: boolean; setKeyboardShow: (shown: boolean) => void } {
  const [isKeyboardShow, setKeyboardShow] = useState(false);
  useEffect(() => {
    const show = () => setKeyboardShow(true);
    const hide = () => setKeyboardShow(false);
    window.addEventListener('ionKeyboardDidShow', show);
    window.addEventListener('ionKeyboardDidHide', hide);
    return () => {
      window.removeEventListener('ionKeyboardDidShow', show);
      window.removeEventListener('ionKeyboardDidHide', hide);
    };
  }, []);
  return { isKeyboardShow, setKeyboardShow };
}

/** Closes the on-screen keyboard by taking the focus off the input that holds it. */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
