// The window's own title bar (the window is frameless): the product's name
// and the buttons that minimise, maximise and close the window. Every screen
// of the frame carries it.
import { AppIcon } from './icons.tsx';
import { PRODUCT_NAME } from './tabs.ts';

/**
 * Looks the member up at the moment of the click, so the title bar can render before
 * `window.corvane` exists. Where the object or the member is missing, the button simply does
 * nothing.
 */
function callWindow(member: 'minimizeWindow' | 'maximizeWindow' | 'closeWindow') {
  const fn = (typeof window !== 'undefined' && window.corvane ? window.corvane : undefined)?.[member];
  if (typeof fn !== 'function') return;
  // `fn` is called detached from its object, so the member must not rely on `this`.
  // `Promise.resolve` accepts a plain return value as well as a promise, and a rejection is
  // dropped without a message.
  Promise.resolve(fn()).catch(() => {});
}

/**
 * Holds no state and does not track whether the window is maximised, so the middle button keeps
 * one icon and label. The drawings are hidden from assistive technology; the `aria-label` names
 * each button.
 */
export function TitleBar() {
  return (
    <header className="title-bar">
      <div className="title-brand">
        <span className="title-logo">
          <AppIcon />
        </span>
        <span className="title-name">{PRODUCT_NAME}</span>
      </div>
      <div className="title-drag" />
      <div className="window-controls">
        <button type="button" className="window-button" title="Minimize" aria-label="Minimize" onClick={() => callWindow('minimizeWindow')}>
          <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
            <line x1="2" y1="6.5" x2="10" y2="6.5" />
          </svg>
        </button>
        <button type="button" className="window-button" title="Maximize" aria-label="Maximize" onClick={() => callWindow('maximizeWindow')}>
          <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
            <rect x="2.5" y="2.5" width="7" height="7" rx="1" />
          </svg>
        </button>
        <button type="button" className="window-button window-close" title="Close" aria-label="Close" onClick={() => callWindow('closeWindow')}>
          <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
            <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" />
          </svg>
        </button>
      </div>
    </header>
  );
}
