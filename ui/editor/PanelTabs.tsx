// The tab strip of the transcript panel, and the "Clone" tab's coming-soon page.
import { Icon } from './deps.ts';
import type { PanelTab } from './types.ts';

/**
 * The array's order is the order of the buttons on screen. The type rejects an id that PanelTab
 * lacks, but not a missing one: a tab added to PanelTab alone compiles and gets no button.
 */
const TABS: readonly (readonly [PanelTab, string])[] = [
  ['transcribe', 'Transcribe'],
  ['translate', 'Translate'],
  ['clone', 'Clone'],
];

/**
 * Keeps no state: a press only reports its id through onTab, and the highlight moves once the
 * caller passes the new tab back. The "soon" badge disables nothing, so 'clone' is reported like
 * the other ids.
 */
export function PanelTabs({ tab, onTab }: { tab: PanelTab; onTab: (tab: PanelTab) => void }) {
  return (
    <div className="qe-tabs" role="tablist" aria-label="Transcript tools">
      {TABS.map(([id, label]) => (
        <button key={id} type="button" role="tab" aria-selected={tab === id} className={tab === id ? 'is-on' : ''} onClick={() => onTab(id)}>
          {label}
          {id === 'clone' && <span className="qe-badge">soon</span>}
        </button>
      ))}
    </div>
  );
}

export function CloneSoon() {
  return (
    <div className="qe-tab-body qe-clone">
      <Icon name="waves" size={28} />
      <h3>Voice cloning is coming soon</h3>
      <p>
        Transcribe and translate your media, then generate a voiceover of the transcript in <strong>your own voice</strong> — from a short voice sample, fully offline.
      </p>
      <div className="qe-chips">
        {['Your voice, your content', 'Works offline', 'Multilingual'].map((c) => (
          <span key={c} className="qe-chip-static">
            <Icon name="check" size={12} /> {c}
          </span>
        ))}
      </div>
    </div>
  );
}
