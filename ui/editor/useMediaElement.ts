// The editor's audio or video element: its clock (time, length, playing,
// rate), the frame's orientation and size, seeking, and the bounded
// recovery when playback breaks after the file opened.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clampSeek, MAX_MEDIA_RETRIES, orientationOf, RECOVERY_HEALTHY_SECONDS } from './player-logic.ts';
import { formatOf } from './deps.ts';
import type { EditorFile, Orientation } from './types.ts';

export const COULD_NOT_OPEN = 'This media could not be opened by the player. Check that the original file still exists.';
const STILL_WORKS = 'Transcribing, the waveform, editing and export all work normally.';

/** The message for a file the player could not open. */
export function mediaErrorText(name: string): string {
  const fmt = formatOf(name);
  if (!fmt || fmt.preview) return COULD_NOT_OPEN;
  let reason = (fmt.note ?? 'the player cannot decode this format').replace(/\.\s*$/, '');
  reason = reason.charAt(0).toLowerCase() + reason.slice(1);
  return `No preview for ${fmt.label}: ${reason}. ${STILL_WORKS}`;
}

/** The clock as callbacks that outlive a render read it. */
export interface MediaClock {
  currentTime: number;
  duration: number;
  playing: boolean;
  /** True while the playhead is dragged: time updates of the element do not move it then. */
  scrubbing: boolean;
  /** Seconds a skip moves. */
  skip: number;
}

export function useMediaElement(file: EditorFile, mediaUrl: string, skipAmount: number) {
  const mediaRef = useRef<HTMLMediaElement | null>(null);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [playbackRate, setPlaybackRate] = useState(1);
  const [mediaError, setMediaError] = useState('');
  const [orientation, setOrientation] = useState<Orientation | null>(null);
  const [orientationOverride, setOrientationOverride] = useState<Orientation | null>(null);
  const [videoSize, setVideoSize] = useState<{ width: number; height: number } | null>(null);
  const clockRef = useRef<MediaClock>({ currentTime: 0, duration: 0, playing: false, scrubbing: false, skip: 5 });
  clockRef.current.currentTime = currentTime;
  clockRef.current.duration = duration;
  clockRef.current.playing = playing;
  clockRef.current.skip = skipAmount;
  const fileRef = useRef(file);
  fileRef.current = file;

  useLayoutEffect(() => {
    setDuration(0);
    setCurrentTime(0);
    setPlaying(false);
    setPlaybackRate(1);
    setMediaError('');
  }, [mediaUrl]);

  useLayoutEffect(() => {
    setOrientation(null);
    setOrientationOverride(null);
    setVideoSize(null);
  }, [file.path]);

  useEffect(() => {
    const el = mediaRef.current;
    if (!el) return;
    let retries = 0;
    let healthyAt = Number.POSITIVE_INFINITY;
    const onMeta = () => {
      const d = el.duration;
      setDuration(Number.isFinite(d) && d > 0 ? d : 0);
      if (el instanceof HTMLVideoElement) {
        const o = orientationOf(el.videoWidth, el.videoHeight);
        if (o) {
          setOrientation(o);
          setVideoSize({ width: el.videoWidth, height: el.videoHeight });
        }
      }
    };
    const onTime = () => {
      const t = el.currentTime || 0;
      if (t >= healthyAt) {
        retries = 0;
        healthyAt = Number.POSITIVE_INFINITY;
      }
      if (!clockRef.current.scrubbing) setCurrentTime(t);
    };
    const onPlay = () => setPlaying(true);
    const onPause = () => setPlaying(false);
    const onError = () => {
      const err = el.error;
      console.warn('[media-error]', err?.code, err?.message, el.networkState, el.readyState, el.duration, el.currentSrc);
      const d = el.duration;
      if (Number.isFinite(d) && d > 0) {
        // Playback broke after the file opened: reload and resume, a bounded
        // number of times, so a file that keeps failing does not loop forever.
        if (retries >= MAX_MEDIA_RETRIES) {
          setMediaError(COULD_NOT_OPEN);
          return;
        }
        retries += 1;
        const pos = el.currentTime || clockRef.current.currentTime;
        const wasPlaying = clockRef.current.playing;
        const once = () => {
          el.removeEventListener('loadedmetadata', once);
          try {
            el.currentTime = pos;
          } catch {
            /* position refused: stay at the start */
          }
          el.playbackRate = el.defaultPlaybackRate;
          healthyAt = pos + RECOVERY_HEALTHY_SECONDS;
          if (wasPlaying) el.play()?.catch(() => {});
        };
        el.addEventListener('loadedmetadata', once);
        el.load();
        return;
      }
      const f = fileRef.current;
      setMediaError(mediaErrorText(f.name || f.path || ''));
    };
    el.addEventListener('loadedmetadata', onMeta);
    el.addEventListener('timeupdate', onTime);
    el.addEventListener('play', onPlay);
    el.addEventListener('pause', onPause);
    el.addEventListener('error', onError);
    if (el.readyState >= 1) onMeta();
    return () => {
      el.removeEventListener('loadedmetadata', onMeta);
      el.removeEventListener('timeupdate', onTime);
      el.removeEventListener('play', onPlay);
      el.removeEventListener('pause', onPause);
      el.removeEventListener('error', onError);
    };
  }, [mediaUrl, file.path, file.kind]);

  const seek = useCallback((time: number) => {
    const el = mediaRef.current;
    if (!el) return;
    const t = clampSeek(time, clockRef.current.duration, el.duration);
    if (t === null) return;
    try {
      el.currentTime = t;
    } catch {
      /* the element refuses positions before its metadata */
    }
    clockRef.current.currentTime = t;
    setCurrentTime(t);
  }, []);

  const togglePlayback = useCallback(() => {
    const el = mediaRef.current;
    if (!el) return;
    if (clockRef.current.playing) el.pause();
    else el.play()?.catch(() => {});
  }, []);

  const changePlaybackRate = (value: unknown) => {
    const v = parseFloat(String(value));
    if (!Number.isFinite(v) || v <= 0) return;
    setPlaybackRate(v);
    const el = mediaRef.current;
    if (el) {
      el.playbackRate = v;
      el.defaultPlaybackRate = v;
    }
  };

  /** The playhead dragged on the timeline: the element follows without a seek's clamping. */
  const scrub = (t: number) => {
    const el = mediaRef.current;
    if (el) el.currentTime = t;
    setCurrentTime(t);
  };

  /** The ref callback for the `<audio>` or `<video>` element. */
  const attach = useCallback((el: HTMLMediaElement | null) => {
    mediaRef.current = el;
  }, []);

  return {
    mediaRef,
    attach,
    clockRef,
    currentTime,
    duration,
    playing,
    playbackRate,
    mediaError,
    orientation,
    orientationOverride,
    setOrientationOverride,
    videoSize,
    seek,
    togglePlayback,
    changePlaybackRate,
    scrub,
  };
}
