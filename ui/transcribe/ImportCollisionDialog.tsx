// Asked when an imported file already has a saved project: resume it, or
// start a new project for the same file, or leave the import.
import { useRef } from 'react';
import { useDialogFocus } from '../shell/controls.tsx';
import { Icon } from '../shell/icons.tsx';

export interface ImportCollisionDialogProps {
  mediaName: string;
  onCreateNew: () => void;
  onOpenExisting: () => void;
  /** Leaves the import: nothing is opened or created. */
  onCancel: () => void;
}

export function ImportCollisionDialog({ mediaName, onCreateNew, onOpenExisting, onCancel }: ImportCollisionDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, onCancel);
  return (
    <div className="modal-backdrop">
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby="collision-title" ref={ref}>
        <Icon name="folder" size={22} />
        <div className="modal-eyebrow">Project exists</div>
        <h2 id="collision-title">Resume existing project?</h2>
        <p>You already have a saved project for {mediaName}.</p>
        <div className="modal-actions">
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button" onClick={onCreateNew}>
            Create new
          </button>
          <button type="button" className="button button-primary" data-autofocus onClick={onOpenExisting}>
            Open existing
          </button>
        </div>
      </div>
    </div>
  );
}
