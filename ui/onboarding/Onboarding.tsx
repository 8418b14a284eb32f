// The first-run wizard: decide CPU or GPU (and set up GPU acceleration when
// offered), download a speech model and mark one as the one to work with.
// Everything it changes goes through the speech engine's commands; finishing
// goes through the frame.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import type { HardwareProfile } from '../../bridge/engine-types.ts';
import { AppIcon, Icon } from '../shell/icons.tsx';
import './onboarding.css';
import { applyModelEvent, type JobEntry, type Jobs } from '../models/logic.ts';
import { CONVERTING_TEXT, DownloadFailure, failureText, isConverting } from '../models/download.tsx';
import { formatBytes, modelSizeText, speedBadge, modelDetail, visibleModels, defaultAccelChoice, MODEL_FALLBACK, type WizardModel } from './logic.ts';

/**
 * The wizard reports its result only through onFinish, called from the last step's button with the
 * onboarded flag set.
 */
export interface OnboardingProps {
  settings: Settings;
  onSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
  onFinish: (patch?: SettingsPatch & { defaultTab?: string }) => void;
}

/**
 * The order of this array is the order of the wizard, and the step state is an index into it, so
 * bounds and the last-step test come from its length. The const assertion keeps the ids as literal
 * types, which lets the comparisons with 'hardware' and 'model' be checked by the compiler.
 */
export const LOCAL_STEPS = [
  { id: 'hardware', title: 'Hardware', icon: 'sliders' },
  { id: 'model', title: 'Model', icon: 'download' },
] as const;

type Profile = HardwareProfile;

/**
 * Used in two places: on a 'done' event, and on a 'finished' event with code 0 when no outcome was
 * reported before it.
 */
const GPU_OK = 'Acceleration runtime installed. Restart Orlavo to load it.';
const GPU_FAIL = 'The acceleration runtime could not be installed.';

/**
 * Recognises a command that answered without throwing but declined. An answer of { ok: false }
 * counts as refused; undefined, null, { ok: true } or an object without an ok field does not, so
 * commands that return nothing pass as accepted.
 */
const refused = (answer: unknown) => typeof answer === 'object' && answer !== null && 'ok' in answer && answer.ok === false;

/**
 * Holds the state of both steps, so going back and forth loses neither the hardware choice nor
 * running downloads. The refs beside the state exist for the event handlers and async functions,
 * which outlive the render that created them and would otherwise read old values.
 */
export function Onboarding({ onFinish }: OnboardingProps) {
  const [step, setStep] = useState(0);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [profileLoading, setProfileLoading] = useState(true);
  // Null means no choice yet and keeps Next disabled on the hardware step. It is filled once from
  // the detected profile; if detection fails it stays null until a button is clicked.
  const [accelChoice, setAccelChoice] = useState<'cpu' | 'gpu' | null>(null);
  const [gpuBusy, setGpuBusy] = useState(false);
  const [gpuLog, setGpuLog] = useState<string | null>(null);
  const [models, setModels] = useState<WizardModel[]>([]);
  const [jobs, setJobs] = useState<Jobs>({});
  const [picked, setPicked] = useState<string | null>(null);

  // False after unmount. Async answers check it before writing state, since a profile or model
  // request can still be open when the wizard closes.
  const alive = useRef(true);
  // Mirrors gpuBusy for the event handler, which is registered in the mount effect and so sees the
  // state of that first render.
  const gpuBusyRef = useRef(false);
  // Records that the running install already reported its own result, so the closing 'finished'
  // event does not overwrite a specific message with a general one.
  const gpuOutcome = useRef(false);
  // Brought level with the state on each render and also written directly by the handlers, so that
  // two events arriving before the next render build on each other instead of the second dropping
  // the first.
  const jobsRef = useRef(jobs);
  jobsRef.current = jobs;
  const pickedRef = useRef(picked);
  pickedRef.current = picked;

  const bridge = () => window.corvane;

  // Reloads the profile without touching accelChoice, so a refresh after an install does not undo
  // what the user selected. A failed call or an answer that is not an object leaves the previous
  // profile on screen.
  const refreshProfile = useCallback(async () => {
    try {
      const p = await bridge().hardwareProfile();
      if (alive.current && p && typeof p === 'object') setProfile(p);
    } catch {
      /* keep what is shown */
    }
  }, []);

  // A failed call, an answer that is not an array and an empty list all end in the fallback rows.
  // Those carry no installed flag, so their cards offer a download. The rows are spread into a new
  // array because the constant is read-only.
  const refreshModels = useCallback(async () => {
    let list: WizardModel[] = [];
    try {
      const answer = await bridge().listModels();
      list = Array.isArray(answer) ? answer : [];
    } catch {
      list = [];
    }
    if (alive.current) setModels(list.length ? list : [...MODEL_FALLBACK]);
  }, []);

  // Both dependencies are callbacks with empty dependency lists, so their identity is stable and
  // the effect does not rerun on ordinary renders. Setting alive to true here, not just in useRef,
  // matters when React runs cleanup and then the effect again on the same instance, as Strict Mode
  // does in development.
  useEffect(() => {
    alive.current = true;
    bridge()
      .hardwareProfile()
      .then((p) => {
        if (!alive.current) return;
        setProfile(p);
        // A stored choice wins over the detected device. With no stored choice, an effective
        // device of 'gpu' preselects the GPU and anything else the CPU.
        setAccelChoice(defaultAccelChoice(p));
      })
      .catch(() => {})
      .finally(() => {
        if (alive.current) setProfileLoading(false);
      });
    void refreshModels();
    const offModels = bridge().onModelEvent((ev) => {
      if (!ev?.model) return;
      // Starts from the ref, not from the jobs state captured at mount, which would still be the
      // empty object and would erase the progress of other models.
      const out = applyModelEvent(jobsRef.current, ev);
      jobsRef.current = out.jobs;
      setJobs(out.jobs);
      // The reducer decides when an event calls for a new list; the installed flags on the cards
      // come from that list and not from the jobs.
      if (out.refresh) void refreshModels();
    });
    const offGpu = bridge().onGpuEvent((ev) => {
      // Events that arrive while no install started from this wizard is running are ignored, so
      // they cannot change its log.
      if (!gpuBusyRef.current || !ev) return;
      if (ev.type === 'done') {
        gpuOutcome.current = true;
        setGpuLog(GPU_OK);
      } else if (ev.type === 'error' || ev.type === 'unsupported') {
        // Busy stays on after an error report; it ends with the 'finished' event or with a
        // rejected repairGpu call.
        gpuOutcome.current = true;
        setGpuLog(ev.message || GPU_FAIL);
      } else if (ev.type === 'finished') {
        // The exit code decides the text only if nothing more exact came first. An 'error' with
        // its own message followed by 'finished' with code 1 therefore keeps that message.
        if (!gpuOutcome.current) setGpuLog(ev.code === 0 ? GPU_OK : GPU_FAIL);
        gpuBusyRef.current = false;
        setGpuBusy(false);
        // The reloaded profile carries the new runtimeReady value, which hides the setup panel
        // once it is true.
        void refreshProfile();
      }
    });
    return () => {
      alive.current = false;
      offModels();
      offGpu();
    };
  }, [refreshModels, refreshProfile]);

  // Starts the install and returns to the event handler for its result. The ref must be set before
  // repairGpu is called, because events are dropped while it is false, and the outcome flag is
  // cleared so an earlier attempt cannot suppress this one's result.
  const installAcceleration = async () => {
    gpuBusyRef.current = true;
    gpuOutcome.current = false;
    setGpuBusy(true);
    setGpuLog('Installing acceleration runtime…');
    try {
      await bridge().repairGpu();
    } catch (err) {
      // A rejected call is treated as the end of the attempt, so busy is released here without
      // waiting for a 'finished' event.
      gpuBusyRef.current = false;
      setGpuBusy(false);
      setGpuLog(err instanceof Error ? err.message : String(err));
    }
  };

  // Sends the hardware choice when leaving the hardware step and moves on without waiting for the
  // answer. A failure is swallowed, so it does not block the wizard.
  const goNext = () => {
    if (LOCAL_STEPS[step].id === 'hardware' && accelChoice) {
      bridge()
        .chooseHardware(accelChoice)
        .then(() => refreshProfile())
        .catch(() => {});
    }
    // Clamped to the last index, since LOCAL_STEPS[step] is read without a check during rendering.
    setStep((s) => Math.min(s + 1, LOCAL_STEPS.length - 1));
  };

  // Marks the job as started before asking the engine, so the card shows 0% at once; later
  // progress comes through the model events. A refusal removes the job and brings the Download
  // button back, while an exception leaves an error entry with a retry.
  const download = async (id: string) => {
    const job = jobsRef.current[id];
    const model = models.find((m) => m.id === id);
    // The job is read from the ref, so a second click before the next render is stopped too. An
    // entry with status 'error' passes, which is what lets retry work.
    if (job?.status === 'downloading' || model?.installed) return;
    const started: JobEntry = { status: 'downloading', progress: 0 };
    const next = { ...jobsRef.current, [id]: started };
    jobsRef.current = next;
    setJobs(next);
    const drop = () =>
      setJobs((j) => {
        // Copies the map without this id. The updater form works on the latest state, so jobs of
        // other models that changed while the call was open are kept.
        const { [id]: _gone, ...rest } = j;
        return rest;
      });
    try {
      const answer = await bridge().installModel(id);
      if (refused(answer)) drop();
    } catch (err) {
      // The card keeps the reason, with a retry.
      const failed: JobEntry = { ...jobsRef.current[id], status: 'error', message: err instanceof Error ? err.message : String(err) };
      // Ref and state are set together, so a model event before the next render starts from the
      // failed entry.
      jobsRef.current = { ...jobsRef.current, [id]: failed };
      setJobs(jobsRef.current);
    }
  };

  // Shows the selection at once and puts the earlier one back if the engine refuses or throws.
  // With 'base' picked, a refused click on 'small' briefly marks 'small' and then returns to
  // 'base'.
  const pickModel = async (id: string) => {
    const before = pickedRef.current;
    setPicked(id);
    try {
      const answer = await bridge().setActiveModel(id);
      if (refused(answer)) setPicked(before);
    } catch {
      setPicked(before);
    }
  };

  const last = step === LOCAL_STEPS.length - 1;
  const current = LOCAL_STEPS[step].id;
  // The hardware step needs a choice and the model step a picked model. Downloading alone is not
  // enough: the user must also press Use model.
  const nextDisabled = (current === 'hardware' && !accelChoice) || (current === 'model' && !picked);
  const shown = visibleModels(models);

  return (
    <div className="onboarding">
      <div className="onboarding-card">
        <header className="onboarding-head">
          <AppIcon width={46} height={46} />
          <h1>Welcome to Orlavo</h1>
        </header>
        <nav className="onboarding-steps" aria-label="Setup steps">
          {LOCAL_STEPS.map((s, i) => (
            <button
              key={s.id}
              type="button"
              className={`step-button${i === step ? ' selected' : ''}`}
              aria-selected={i === step}
              disabled={i > step}
              onClick={() => {
                // Going back is free, going forward is left to the Next button, because that is
                // where the hardware choice gets sent.
                if (i < step) setStep(i);
              }}
            >
              <span className="step-dot">
                <Icon name={i < step ? 'check' : s.icon} size={14} />
              </span>
              {s.title}
            </button>
          ))}
        </nav>

        {current === 'hardware' ? (
          <HardwareStep
            profile={profile}
            loading={profileLoading}
            choice={accelChoice}
            onChoice={setAccelChoice}
            gpuBusy={gpuBusy}
            gpuLog={gpuLog}
            onInstall={() => void installAcceleration()}
          />
        ) : (
          <section className="onboarding-step">
            <h2>Pick a model to work with</h2>
            <p>Download a model to get started. You can switch models or install more anytime in the Models tab.</p>
            <p className="tip">
              <Icon name="sparkle" />
              <span>
                <strong>Need a custom or fine-tuned model?</strong> You can add any model repository ID directly from <strong>Hugging Face</strong>{' '}
                later in the <strong>Models</strong> tab.
              </span>
            </p>
            {models.length === 0 ? (
              <p className="muted">Loading models…</p>
            ) : (
              <div className="model-cards">
                {shown.map((m) => {
                  // The action area takes the first case that applies: converting, downloading,
                  // failed, picked, installed, not installed. A failure is skipped once the model
                  // is installed, so an old error entry cannot hide Use model. Progress is a
                  // fraction, so 0.374 is shown as 37%.
                  const job = jobs[m.id];
                  const badge = speedBadge(m.speed);
                  const detail = modelDetail(m.detail);
                  const size = modelSizeText(m.size);
                  return (
                    <div key={m.id} className={`model-card${picked === m.id ? ' picked' : ''}${m.installed ? ' installed' : ''}`} data-model={m.id}>
                      <div className="model-card-head">
                        <strong>{m.name}</strong>
                        {badge && <span className="badge">{badge}</span>}
                      </div>
                      {size && <div className="muted">{size}</div>}
                      {detail && <p>{detail}</p>}
                      <div className="model-card-action">
                        {isConverting(job) ? (
                          <div className="progress is-busy" role="progressbar" aria-label={`Converting ${m.name ?? m.id}`}>
                            <div className="progress-bar" />
                            <span>{CONVERTING_TEXT}</span>
                          </div>
                        ) : job?.status === 'downloading' ? (
                          <div className="progress" role="progressbar" aria-valuenow={Math.round((job.progress ?? 0) * 100)}>
                            <div className="progress-bar" style={{ width: `${Math.round((job.progress ?? 0) * 100)}%` }} />
                            <span>{Math.round((job.progress ?? 0) * 100)}%</span>
                          </div>
                        ) : !m.installed && failureText(job) ? (
                          <DownloadFailure name={m.name ?? m.id} text={failureText(job)!} onRetry={() => void download(m.id)} />
                        ) : picked === m.id ? (
                          <button type="button" className="button button-primary" onClick={() => void pickModel(m.id)}>
                            <Icon name="check" /> Selected
                          </button>
                        ) : m.installed ? (
                          <button type="button" className="button" onClick={() => void pickModel(m.id)}>
                            Use model
                          </button>
                        ) : (
                          <button type="button" className="button" onClick={() => void download(m.id)}>
                            <Icon name="download" /> Download
                          </button>
                        )}
                      </div>
                    </div>
                  );
                })}
              </div>
            )}
            {!picked && models.some((m) => m.installed) && (
              <p className="hint">
                <Icon name="info" /> Pick one installed model to mark it as working.
              </p>
            )}
          </section>
        )}

        <footer className="onboarding-foot">
          {step > 0 ? (
            <button type="button" className="button" onClick={() => setStep((s) => Math.max(0, s - 1))}>
              Back
            </button>
          ) : (
            <span />
          )}
          <button
            type="button"
            className="button button-primary"
            disabled={nextDisabled}
            onClick={() => (last ? onFinish({ onboarded: true }) : goNext())}
          >
            {last ? (
              'Get started'
            ) : (
              <>
                Next <Icon name="arrow" />
              </>
            )}
          </button>
        </footer>
      </div>
    </div>
  );
}

/**
 * Draws the hardware step from its props and keeps no state; choices and the install request go
 * back to the wizard through the callbacks.
 */
function HardwareStep(props: {
  profile: Profile | null;
  loading: boolean;
  choice: 'cpu' | 'gpu' | null;
  onChoice: (c: 'cpu' | 'gpu') => void;
  gpuBusy: boolean;
  gpuLog: string | null;
  onInstall: () => void;
}) {
  const { profile, loading, choice } = props;
  const status = profile?.status ?? null;
  // The empty object stands in for a missing profile, so memory reads as undefined and formatBytes
  // shows a dash.
  const device: Partial<HardwareProfile['device']> = profile?.device ?? {};
  const repair = profile?.repair ?? null;
  const gpuName = status?.gpuName;
  const ready = device.runtimeReady === true;
  // Three cases: no GPU, GPU with runtime, GPU without it. The last adds the download size when
  // known; requiredBytes is divided by 1048576 because formatBytes expects megabytes, so
  // 1610612736 bytes become 1536 and read "1.5 GB".
  let gpuDetail: string;
  if (!gpuName) gpuDetail = 'No supported GPU was detected on this machine.';
  else if (ready) gpuDetail = 'Acceleration is installed and working. Unlocks the larger, more accurate models.';
  else
    gpuDetail =
      'Your GPU was found, but the acceleration runtime is not installed yet. ' +
      (repair?.requiredBytes ? `About ${formatBytes(repair.requiredBytes / 1048576)} to download.` : '');
  // The setup panel needs the GPU to be chosen, a repair to be on offer and the runtime not to be
  // ready. Inside it, canRepair === false replaces the install button with the reason.
  const showSetup = choice === 'gpu' && status?.repairAvailable === true && !ready;
  return (
    <section className="onboarding-step">
      <h2>How should Orlavo run on this machine?</h2>
      {loading ? (
        <p className="muted">Detecting your hardware…</p>
      ) : (
        <>
          <dl className="hardware-rows">
            <dt>Processor</dt>
            <dd>{status?.cpuName || 'Unknown CPU'}</dd>
            <dt>System memory</dt>
            <dd>{formatBytes(device.ramMb)}</dd>
            <dt>Graphics</dt>
            <dd>{gpuName || 'No dedicated GPU detected'}</dd>
            {device.vramMb ? (
              <>
                <dt>Video memory</dt>
                <dd>{formatBytes(device.vramMb)}</dd>
              </>
            ) : status?.memoryType === 'unified' ? (
              <>
                <dt>Unified memory</dt>
                <dd>shared with the system</dd>
              </>
            ) : null}
          </dl>
          <div className="choice-buttons">
            <button type="button" className={`choice${choice === 'cpu' ? ' selected' : ''}`} aria-pressed={choice === 'cpu'} onClick={() => props.onChoice('cpu')}>
              <strong>Use the processor</strong>
              <span>Works everywhere, nothing extra to install. Smaller models process files faster on CPU; larger models trade speed for accuracy.</span>
            </button>
            <button
              type="button"
              className={`choice${choice === 'gpu' ? ' selected' : ''}`}
              aria-pressed={choice === 'gpu'}
              disabled={!gpuName}
              onClick={() => props.onChoice('gpu')}
            >
              <strong>Use the graphics card{ready ? ' (ready)' : ' (needs setup)'}</strong>
              <span>{gpuDetail}</span>
            </button>
          </div>
          {showSetup && (
            <div className="setup-panel">
              <p>{repair?.reason || status?.setupHint}</p>
              {repair && repair.canRepair === false ? (
                <p className="blocked">{repair.reason}</p>
              ) : (
                <button type="button" className="button" disabled={props.gpuBusy} onClick={props.onInstall}>
                  {props.gpuBusy ? 'Installing…' : 'Install acceleration runtime'}
                </button>
              )}
              {props.gpuLog && <p className="muted">{props.gpuLog}</p>}
            </div>
          )}
          {profile?.python && profile.python.verified !== true && (
            <p className="blocked">
              The bundled speech engine could not be located, so local transcription will not start. Reinstall Orlavo to restore it.
            </p>
          )}
        </>
      )}
    </section>
  );
}
