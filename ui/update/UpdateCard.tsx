// UpdateCard: not written yet. The frame draws it once in the workspace with
// `onNotice`; the card decides itself when it shows, and until the update
// screens are built it has nothing to show, so it draws nothing.
export interface UpdateCardProps {
  onNotice: (text: string) => void;
}

export function UpdateCard(_props: UpdateCardProps) {
  return null;
}
