// Asked when an imported file already has a saved project: resume it, or
// start a new project for the same file, or leave the import.
import { Dialog } from '../shell/Dialog.tsx';
import { Icon } from '../shell/icons.tsx';

export interface ImportCollisionDialogProps {
  mediaName: string;
  onCreateNew: () => void;
  onOpenExisting: () => void;
  /** Leaves the import: nothing is opened or created. */
  onCancel: () => void;
}

export function ImportCollisionDialog({ mediaName, onCreateNew, onOpenExisting, onCancel }: ImportCollisionDialogProps) {
  return (
    <Dialog labelledBy="collision-title" onCancel={onCancel}>
      <Icon name="folder" size={22} />
      <div className="dialog-kicker">Project exists</div>
      <h2 id="collision-title">Resume existing project?</h2>
      <p>You already have a saved project for {mediaName}.</p>
      <div className="dialog-actions">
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
    </Dialog>
  );
}
