// The GPU set-up of the Models screen: the plan shown for review, the run
// started once the user accepts it, and the panel that follows its events
// ("gpu:event"). A run the user stopped reads as stopped.
import { useEffect, useRef, useState } from 'react';
import type { GpuEvent, GpuRepairPlan } from '../../bridge/engine-types.ts';
import { bridge } from '../shell/corvane.ts';
import { applyGpuEvent, type GpuPanel } from './logic.ts';
import { messageOf } from '../../bridge/errors.ts';

export const reducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** `onFinished` runs when a set-up run ends (the device status is read again). */
export function useGpuSetup(onFinished: () => void) {
  const [plan, setPlan] = useState<GpuRepairPlan | null>(null);
  const [reviewOpen, setReviewOpen] = useState(false);
  const [panel, setPanel] = useState<GpuPanel | null>(null);
  const cancelled = useRef(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const finished = useRef(onFinished);
  finished.current = onFinished;

  useEffect(
    () =>
      bridge().onGpuEvent((ev: GpuEvent) => {
        setPanel((current) => {
          const next = applyGpuEvent(current, ev);
          // A run the user stopped reads as stopped, not as the installer's own failure.
          if (cancelled.current && next?.status === 'error') return { ...next, message: 'GPU setup was cancelled.' };
          return next;
        });
        if (ev.type === 'finished') finished.current();
      }),
    [],
  );

  const prepare = async () => {
    try {
      setPlan(await bridge().getGpuRepairPlan());
      setReviewOpen(true);
    } catch (err) {
      setPanel({ status: 'error', message: messageOf(err) || 'Could not inspect the GPU setup plan.', logs: [] });
    }
  };

  const accept = async () => {
    setReviewOpen(false);
    cancelled.current = false;
    setPanel({ status: 'running', message: 'Starting GPU setup…', logs: [] });
    // The panel sits under the lists: bring it into view.
    setTimeout(() => panelRef.current?.scrollIntoView?.({ block: 'nearest', behavior: reducedMotion() ? 'auto' : 'smooth' }), 0);
    try {
      await bridge().repairGpu();
    } catch (err) {
      setPanel({ status: 'error', message: messageOf(err) || 'Could not start the GPU setup.', logs: [] });
    }
  };

  const cancel = () => {
    cancelled.current = true;
    void bridge()
      .cancelGpuRepair()
      .catch(() => {});
  };

  return { plan: reviewOpen ? plan : null, panel, panelRef, prepare, accept, cancel, closeReview: () => setReviewOpen(false) };
}
