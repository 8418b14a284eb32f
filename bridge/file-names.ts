// The one rule for turning a text into a single file name, shared by the page
// (export names) and the core (save-as and captioned-video names).

/**
 * A text made safe as one file name: the characters that file systems refuse
 * become "-", control characters are dropped, and names made only of dots
 * (".", "..") cannot become a path.
 */
export function safeFileName(text: string): string {
  const cleaned = String(text ?? '')
    .replace(/[\\/:*?"<>|]/g, '-')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '');
  return /^\.+$/.test(cleaned) ? cleaned.replace(/\./g, '-') : cleaned;
}
