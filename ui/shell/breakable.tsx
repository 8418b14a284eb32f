// Long paths in messages: a line may break after a folder separator, so a
// path that does not fit wraps between its folder names rather than in the
// middle of one.
import { Fragment, type ReactNode } from 'react';

export function breakablePath(text: string): ReactNode {
  const parts = text.split(/(?<=[/\\])(?=[^/\\\s])/);
  if (parts.length < 2) return text;
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}
