// Asked when an imported file already has a saved project: resume it, or
// start a new project for the same file.
import { Icon } from '../shell/icons.tsx';

export interface ImportCollisionDialogProps {
  mediaName: string;
  onCreateNew: () => void;
  onOpenExisting: () => void;
}

export function ImportCollisionDialog({ mediaName, onCreateNew, onOpenExisting }: ImportCollisionDialogProps) {
  return (
    <div className="modal-backdrop">
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby="collision-title">
        <Icon name="folder" size={22} />
        <div className="modal-eyebrow">Project exists</div>
        <h2 id="collision-title">Resume existing project?</h2>
        <p>You already have a saved project for {mediaName}.</p>
        <div className="modal-actions">
          <button type="button" className="button" onClick={onCreateNew}>
            Create new
          </button>
          <button type="button" className="button button-primary" onClick={onOpenExisting}>
            Open existing
          </button>
        </div>
      </div>
    </div>
  );
}
