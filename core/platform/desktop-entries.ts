// Desktop Entry files: the autostart entry for launch at login, and the
// handler entry that makes the desktop open orlavo-quillet:// links with us.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeAtomicSync } from '../base/files.ts';

export const AUTOSTART_FILE = 'orlavo-quillet.desktop';
export const OLD_AUTOSTART_FILE = 'corvane.desktop';
export const SCHEME_HANDLER_FILE = 'orlavo-quillet-url-handler.desktop';

// Characters that make an Exec argument need quoting (Desktop Entry rules).
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec key, quoted when it holds a reserved character. */
export function quoteExecArg(arg: string): string {
  const literal = arg.replace(/%/g, '%%');
  if (literal === '') return '""';
  if (!RESERVED.test(literal)) return literal;
  return '"' + literal.replace(/(["`$\\])/g, '\\$1') + '"';
}

/** The escapes of a string value, applied over the quoted arguments. */
function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** The value of an Exec key for a program and its arguments; `fieldCode` (such as %u) is added unquoted. */
export function execValue(command: string[], fieldCode?: string): string {
  const value = escapeValue(command.map(quoteExecArg).join(' '));
  return fieldCode ? `${value} ${fieldCode}` : value;
}

/** The desktop's configuration folder: $XDG_CONFIG_HOME, else ~/.config. */
export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || os.homedir(), '.config');
}

export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || os.homedir(), '.local', 'share');
}

/**
 * The command that starts this application: the AppImage when running as
 * one, else this Node executable with its loader options and the entry script.
 */
export function appLaunchCommand(env: NodeJS.ProcessEnv = process.env, argv = process.argv, execArgv = process.execArgv): string[] {
  if (env.APPIMAGE) return [env.APPIMAGE];
  const options: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i];
    if ((a === '--import' || a === '--loader' || a === '--experimental-loader') && i + 1 < execArgv.length) {
      options.push(a, absoluteSpecifier(execArgv[++i]));
    } else if (/^--(import|loader|experimental-loader)=/.test(a)) {
      const eq = a.indexOf('=');
      options.push(a.slice(0, eq), absoluteSpecifier(a.slice(eq + 1)));
    } else if (!a.startsWith('--inspect')) {
      options.push(a);
    }
  }
  const script = argv[1] ? path.resolve(argv[1]) : '';
  return [process.execPath, ...options, ...(script ? [script] : [])];
}

/** A loader named as a package resolves from the working folder; a login start has another one. */
function absoluteSpecifier(spec: string): string {
  if (spec.startsWith('file:') || path.isAbsolute(spec)) return spec;
  if (spec.startsWith('.')) return pathToFileURL(path.resolve(spec)).href;
  try {
    return import.meta.resolve(spec);
  } catch {
    return spec;
  }
}

export interface LaunchAtLoginOptions {
  env?: NodeJS.ProcessEnv;
  productName: string;
  /** The program to start; defaults to `appLaunchCommand`. */
  command?: string[];
}

export function autostartEntry(mode: string, opts: LaunchAtLoginOptions): string {
  const command = [...(opts.command ?? appLaunchCommand(opts.env))];
  if (mode === 'background') command.push('--hidden');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(opts.productName)}`,
    `Exec=${execValue(command)}`,
    'X-GNOME-Autostart-enabled=true',
  ]
    .map((l) => l + '\n')
    .join('');
}

/** Applies a launch mode on Linux: writes or removes the autostart entry; an older entry is always removed. */
export function applyLaunchAtLoginLinux(mode: string, opts: LaunchAtLoginOptions): void {
  const dir = path.join(configHome(opts.env), 'autostart');
  try {
    fs.rmSync(path.join(dir, OLD_AUTOSTART_FILE), { force: true });
  } catch {
    /* ignored: an old entry that cannot be removed does no harm to the new one */
  }
  const file = path.join(dir, AUTOSTART_FILE);
  if (mode !== 'none') {
    fs.mkdirSync(dir, { recursive: true });
    writeAtomicSync(file, autostartEntry(mode, opts), { mode: 0o644 });
  } else {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      /* ignored */
    }
  }
}

/**
 * Registers the handler entry for the URL scheme in the user's applications
 * folder and makes it the default with xdg-mime (when installed).
 */
export function registerSchemeHandler(scheme: string, opts: LaunchAtLoginOptions): string {
  const dir = path.join(dataHome(opts.env), 'applications');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, SCHEME_HANDLER_FILE);
  const command = opts.command ?? appLaunchCommand(opts.env);
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(opts.productName)}`,
    `Exec=${execValue(command, '%u')}`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
  ]
    .map((l) => l + '\n')
    .join('');
  let current = '';
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    /* not written yet */
  }
  if (current !== text) {
    writeAtomicSync(file, text, { mode: 0o644 });
  }
  execFile('xdg-mime', ['default', SCHEME_HANDLER_FILE, `x-scheme-handler/${scheme}`], { timeout: 10000, env: opts.env ?? process.env }, () => {
    /* best effort: a desktop without xdg-utils still has the entry */
  });
  return file;
}
