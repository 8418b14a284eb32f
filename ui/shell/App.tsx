// The page's root component: the frame and its style sheet.
import './styles.css';
import { MainApp } from './MainApp.tsx';

export function App() {
  return <MainApp />;
}
