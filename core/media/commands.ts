// Bridge handlers of media work (probing, peaks, subtitle export, burn-in,
// the caption fonts folder), and the
// start-up steps the media module installs: the media route and the
// waveform-cache pruning.
import { COMMANDS } from '../../bridge/channels.ts';
import { handle } from '../base/bridge.ts';
import { setSeam } from '../base/seams.ts';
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
  setSeam('installMediaRoute', installMediaRoute);
  setSeam('prunePeaksCache', async () => {
    await cleanupPeaksCache();
  });
}
