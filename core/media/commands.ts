// Bridge handlers of media work (probing, peaks, subtitle export, burn-in,
// the caption fonts folder), and the media area's lifecycle: the
// waveform-cache pruning and the media route.
import { COMMANDS } from '../../bridge/channels.ts';
import { messageOf } from '../../bridge/errors.ts';
import { handle } from '../base/bridge.ts';
import { warn } from '../base/diagnostics.ts';
import type { Lifecycle } from '../base/lifecycle.ts';
import { exportTranscripts, exportVideoWithSubtitles } from './export.ts';
import { initFfmpeg } from './ffmpeg.ts';
import { cleanupPeaksCache, extractPeaks } from './peaks.ts';
import { installMediaRoute } from './route.ts';
import { captionFontsDir } from './fonts.ts';
import { probeMedia } from './probe.ts';

export function registerMediaCommands(): void {
  initFfmpeg();
  handle(COMMANDS.extractPeaks, (filePath) => extractPeaks(filePath));
  handle(COMMANDS.exportTranscripts, (req) => exportTranscripts(req));
  handle(COMMANDS.exportVideoWithSubtitles, (req) => exportVideoWithSubtitles(req));
  handle(COMMANDS.probeMedia, (p) => probeMedia(p));
  handle(COMMANDS.captionFontsDir, () => captionFontsDir());
}

export const mediaLifecycle: Lifecycle = {
  name: 'media',
  start: {
    // The pruning runs on its own: start-up does not wait for it.
    ready: () => {
      cleanupPeaksCache().catch((err: unknown) => warn('app', 'peaks.prune-failed', { message: messageOf(err) }));
    },
    serve: ({ server }) => installMediaRoute(server),
  },
};
