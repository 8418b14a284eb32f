// The bridge's records are closed: a value outside a union, a missing field
// of an event or a command without its record is a type error. `tsc` checks
// these lines (each `@ts-expect-error` fails the check when the line it marks
// compiles); the run itself checks the few values that exist at run time.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { COMMANDS, type ArgOf, type Commands, type ResOf } from './channels.ts';
import type { Automation, Pipeline, Schedule } from './automation-types.ts';
import type { DeviceStatus, TranscriptionEvent } from './engine-types.ts';
import type { CaptionStyle } from './caption-style.ts';
import type { Settings } from './types.ts';
import type { SubtitleFormat } from './subtitle-formats.ts';

type Arg<K extends keyof Commands> = ArgOf<Commands[K]>;
type Res<K extends keyof Commands> = ResOf<Commands[K]>;

describe('closed bridge records', () => {
  it('every command that was typed unknown has its records', () => {
    expectTypeOf<Arg<'saveAutomation'>>().not.toBeUnknown();
    expectTypeOf<Arg<'deleteAutomation'>>().toEqualTypeOf<string>();
    expectTypeOf<Arg<'runAutomationNow'>>().toEqualTypeOf<string>();
    expectTypeOf<Arg<'countFolderMedia'>>().toEqualTypeOf<string>();
    expectTypeOf<Arg<'validateFolder'>>().toEqualTypeOf<string>();
    expectTypeOf<Arg<'pickJobSource'>>().toEqualTypeOf<string>();
    expectTypeOf<Arg<'retryJob'>>().toEqualTypeOf<string>();
    expectTypeOf<Arg<'rerunJob'>>().toEqualTypeOf<string>();
    expectTypeOf<Arg<'deleteJob'>>().toEqualTypeOf<string>();
    expectTypeOf<Arg<'cancelJob'>>().toEqualTypeOf<string>();
    expectTypeOf<Res<'cloudAccount'>>().not.toBeUnknown();
    expectTypeOf<Res<'cloudHealth'>>().not.toBeUnknown();
    expectTypeOf<Arg<'cloudTranscribeFile'>>().not.toBeUnknown();
    expectTypeOf<Res<'cloudTranscribeFile'>>().not.toBeUnknown();
    expectTypeOf<Arg<'cloudTranslate'>>().not.toBeUnknown();
    expectTypeOf<Res<'cloudTranslate'>>().not.toBeUnknown();
    expectTypeOf<Res<'cloudLibraryList'>>().not.toBeUnknown();
    expectTypeOf<Arg<'saveOnboardingFocus'>>().not.toBeUnknown();
    expectTypeOf<Res<'saveOnboardingFocus'>>().not.toBeUnknown();
    expect(Object.keys(COMMANDS)).toContain('saveOnboardingFocus');
  });

  it('unions take only their own values', () => {
    // @ts-expect-error a schedule is "always" or "windows"
    const mode: Schedule['mode'] = 'weekly';
    // @ts-expect-error existing files are "all" or "new"
    const existing: Automation['processExisting'] = 'some';
    // @ts-expect-error the probe recommends one of the known backends
    const backend: DeviceStatus['recommended'] = 'metal';
    // @ts-expect-error the hardware choice is auto, gpu or cpu
    const choice: Arg<'chooseHardware'> = 'GPU';
    // @ts-expect-error the update simulation has its own steps
    const step: Arg<'simulateUpdate'> = 'explode';
    // @ts-expect-error the automations write text formats only
    const formats: Pipeline['formats'] = ['json'];
    // @ts-expect-error no subtitle format of that name
    const format: SubtitleFormat = 'docx';
    expect([mode, existing, backend, choice, step, formats, format]).toHaveLength(7);
  });

  it('Settings carry a typed caption style', () => {
    expectTypeOf<Settings['captionStyle']>().toEqualTypeOf<CaptionStyle | null>();
  });

  it('each job event carries the fields of its type', () => {
    // @ts-expect-error a translated line names its language, index and text
    const line: TranscriptionEvent = { jobId: 'j', type: 'translation', lang: 'fra_Latn' };
    // @ts-expect-error an error says what went wrong
    const failed: TranscriptionEvent = { jobId: 'j', type: 'error' };
    // @ts-expect-error no job event of that type
    const other: TranscriptionEvent = { jobId: 'j', type: 'finished' };
    const ok: TranscriptionEvent = { jobId: 'j', type: 'segment', start: 0, end: 1, text: 'hi' };
    expect([line, failed, other, ok]).toHaveLength(4);
  });
});
