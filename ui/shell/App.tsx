// The page's root component: starts loading the caption fonts (once, in the
// background) and draws the frame with its style sheet and the window's
// context menu.
import './styles.css';
import { useEffect } from 'react';
import { installCaptionFonts } from '../captions/font-loader.ts';
import { MainApp } from './MainApp.tsx';
import { WindowMenu } from './WindowMenu.tsx';

let fontsStarted = false;

export function App() {
  useEffect(() => {
    if (fontsStarted) return;
    fontsStarted = true;
    installCaptionFonts().catch(() => {});
  }, []);
  return (
    <>
      <MainApp />
      <WindowMenu />
    </>
  );
}
