import { useEffect, useState } from 'react';
import type { Settings } from '../../bridge/types.ts';

// The application frame. Until the frame's screens land this shows the boot
// state and the core's version, proving the bridge round trip.
export function App() {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [version, setVersion] = useState('');
  useEffect(() => {
    window.corvane.getSettings().then(setSettings).catch(() => {});
    window.corvane.ping().then((p) => setVersion(p.version)).catch(() => {});
  }, []);
  if (!settings) return <div className="boot">Loading…</div>;
  return (
    <div className="frame" data-version={version}>
      Orlavo Quillet {version}
    </div>
  );
}
