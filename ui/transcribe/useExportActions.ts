// Exports of the open project: subtitle files, the text to the clipboard,
// and subtitles burnt into a copy of the video, with the render's progress.
import { useCallback, useEffect, useState, type MutableRefObject } from 'react';
import type { VideoExportProgress } from '../../bridge/project-types.ts';
import { formatSegments } from '../../captions/writers.ts';
import { buildAss } from '../../captions/ass.ts';
import { normalizeStyle } from '../../captions/style.ts';
import { canvasMeasurer } from '../../captions/caption-layout.ts';
import { langLabel } from '../../captions/translate-langs.ts';
import type { ExportRequest, VideoExportRequest } from '../editor/types.ts';
import { buildExportFiles, lastComponent, stripExtension } from './logic.ts';
import type { ProjectSnapshot } from './useProjectSave.ts';
import { bridge, messageOf } from './types.ts';
import type { Confirm } from '../shell/Dialog.tsx';
import type { Notify } from '../shell/Notice.tsx';

/**
 * Hands the screen its export actions plus the state of a running render. The actions read
 * `latest.current` when they are called, so they see the current project without being rebuilt on
 * each edit. Each then works from that one snapshot `l` or its segments, and outcomes go to the
 * user through `onNotice`.
 */
export function useExportActions(latest: MutableRefObject<ProjectSnapshot>, onNotice: Notify, confirm: Confirm) {
  const [burningVideo, setBurningVideo] = useState(false);
  // Held apart from `burningVideo` because it outlasts it: the last progress stays for three
  // seconds after a render ends.
  const [videoExportProgress, setVideoExportProgress] = useState<VideoExportProgress | null>(null);

  // The empty dependency list subscribes once per mount, and whatever the subscription returns is
  // handed to React as the effect's cleanup.
  useEffect(() => bridge().onVideoExportProgress((p) => setVideoExportProgress(p)), []);

  const exportSubtitles = useCallback(
    async (request: ExportRequest) => {
      const l = latest.current;
      if (!l.segments.length || !l.file) return;
      // The vertical frame applies to video only; an audio project gets 1920 × 1080 even when the
      // request asks for vertical.
      const frame = l.file.kind === 'video' && request?.vertical ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 };
      // Yields one file per format and language. Formats srt and vtt with langs orig and de give
      // four files, or two when de has no translated items, since such languages are skipped.
      const { files, suggestedFolder } = buildExportFiles({
        request,
        segments: l.segments,
        translations: l.translations,
        fileName: l.file.name,
        projectName: l.projectName,
        langLabel: (code) => langLabel(code),
        render: (format, segs) => formatSegments(format, segs, l.captionStyle, frame),
      });
      // The list is empty when no requested language has anything to write, for instance only de
      // without a translation. Nothing is sent and no notice appears.
      if (!files.length) return;
      try {
        let answer = await bridge().exportTranscripts({ files, suggestedFolder });
        if (answer && typeof answer === 'object' && 'confirmToken' in answer) {
          // Some files are there already: nothing is replaced unless the user says so.
          const names = answer.existing;
          const what = names.length === 1 ? `"${names[0]}" already exists` : `${names.length} of these files already exist`;
          const replace = await confirm({ title: names.length === 1 ? 'Replace the file?' : 'Replace the files?', body: `${what} in ${answer.folder}. Replace ${names.length === 1 ? 'it' : 'them'}?`, confirmLabel: 'Replace', danger: true });
          if (!replace) {
            onNotice('Export cancelled: no file was replaced.');
            return;
          }
          // Sends the same files again, now with the token from the first answer, which ties this
          // call to the question the user just agreed to.
          answer = await bridge().exportTranscripts({ files, suggestedFolder, confirmToken: answer.confirmToken });
        }
        // A non-empty string is the destination folder and means success; an object with `ok:
        // false` carries the error. Any other answer ends without a notice.
        if (typeof answer === 'string' && answer) {
          onNotice(`Exported ${files.length} ${files.length === 1 ? 'file' : 'files'} to ${answer}`);
        } else if (answer && typeof answer === 'object' && answer.ok === false) {
          onNotice(String(answer.error || 'Could not export the subtitle files.'), 'error');
        }
      } catch (err) {
        onNotice(messageOf(err, 'Could not export the subtitle files.'), 'error');
      }
    },
    [latest, onNotice, confirm],
  );

  const copyText = useCallback(async () => {
    const segs = latest.current.segments;
    if (!segs.length) return;
    try {
      // Copies the original segments, one per line, without times or translations.
      await navigator.clipboard.writeText(segs.map((s) => s.text).join('\n'));
    } catch (err) {
      onNotice(messageOf(err, 'Could not copy the text to the clipboard.'), 'error');
    }
  }, [latest, onNotice]);

  const burnSubtitlesIntoVideo = useCallback(
    async (request: VideoExportRequest) => {
      const l = latest.current;
      if (!l.file || !l.segments.length) return;
      if (l.file.kind !== 'video') {
        onNotice('Burn into video needs a video file.', 'error');
        return;
      }
      // Set before the probe, so the card already shows activity while the file is being examined.
      setBurningVideo(true);
      setVideoExportProgress({ active: true, percent: 0, status: 'starting' });
      onNotice('Rendering captioned video…');
      try {
        let width = request?.width ?? null;
        let height = request?.height ?? null;
        let duration = request?.duration && request.duration > 0 ? request.duration : 0;
        // Zero counts as unknown here, just like null, so one missing value is enough to trigger
        // the probe.
        if (!width || !height || !duration) {
          // The player could not tell the frame size or the length: ask the core to probe the file.
          try {
            const probed = await bridge().probeMedia(l.file.path);
            // Width and height are replaced as a pair, so a requested side is never combined with
            // a probed one. With a requested width of 1280, no height and a probe of 1920 × 1080,
            // the result is 1920 × 1080.
            if ((!width || !height) && probed?.width && probed?.height) {
              width = probed.width;
              height = probed.height;
            }
            if (!duration && probed?.duration && probed.duration > 0) duration = probed.duration;
          } catch {
            /* the writer's default frame is used */
          }
        }
        const style = normalizeStyle(request?.style ?? l.captionStyle);
        const subtitles = buildAss(l.segments, style, { width: width ?? undefined, height: height ?? undefined, measure: canvasMeasurer() });
        // The render's length is the media's; the last caption's end only when neither the player nor the probe knows it.
        const lastEnd = l.segments.length ? Number(l.segments[l.segments.length - 1].end) || 0 : 0;
        // Kept in one object so that a confirmed replacement renders exactly the same input.
        // "clip.mp4" becomes "clip-captioned"; a name that is only an extension, such as ".mp4",
        // becomes "video-captioned".
        const burn = {
          mediaPath: l.file.path,
          subtitles,
          outputName: `${stripExtension(l.file.name || 'video') || 'video'}-captioned`,
          fontId: style.font,
          duration: duration || lastEnd,
        };
        let answer = await bridge().exportVideoWithSubtitles(burn);
        if (answer && !answer.ok && answer.existing) {
          // An earlier render of the same name is only replaced when the user
          // says so; while the question is open nothing renders, and the card says so.
          setBurningVideo(false);
          setVideoExportProgress(null);
          const replace = await confirm({ title: 'Replace the video?', body: `"${lastComponent(answer.existing)}" already exists beside the video. Replace it?`, confirmLabel: 'Replace', danger: true });
          if (!replace) {
            onNotice('Burn-in cancelled: the existing video was kept.');
            return;
          }
          // Agreeing starts a new render, so the busy state cleared for the question is set again
          // from zero percent.
          setBurningVideo(true);
          setVideoExportProgress({ active: true, percent: 0, status: 'starting' });
          answer = await bridge().exportVideoWithSubtitles({ ...burn, overwrite: true });
        }
        if (answer?.ok) onNotice(`Captioned video exported: ${lastComponent(answer.path ?? '')}`);
        else onNotice(answer?.error || 'Could not render the captioned video.', 'error');
      } catch (err) {
        onNotice(messageOf(err, 'Could not render the captioned video.'), 'error');
      } finally {
        // Runs on every way out of the try, including the early return after a declined
        // replacement, so the busy flag cannot stay set.
        setBurningVideo(false);
        setTimeout(() => setVideoExportProgress(null), 3000);
      }
    },
    [latest, onNotice, confirm],
  );

  return { burningVideo, videoExportProgress, exportSubtitles, copyText, burnSubtitlesIntoVideo };
}
