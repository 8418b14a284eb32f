// A text that clears itself a while after its last change: notices, error
// toasts and banners.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';

export function useTransientText(ms: number): [string, Dispatch<SetStateAction<string>>] {
  const [text, setText] = useState('');
  useEffect(() => {
    if (!text) return;
    const timer = setTimeout(() => setText(''), ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return [text, setText];
}
