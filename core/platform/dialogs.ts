// File dialogs: the desktop portal's FileChooser over D-Bus; without a
// portal, zenity or kdialog (arguments as an array, never a shell line);
// without any of them, a clear error.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../base/which.ts';
import type { Message } from 'dbus-next';
import { callBus, nameAvailable, sessionBus, Variant, type MessageBus } from './dbus.ts';

export interface FileFilter {
  name: string;
  /** Extensions without their dots. */
  extensions: string[];
}

export type DialogKind = 'open' | 'save' | 'folder';

export interface DialogRequest {
  kind: DialogKind;
  title: string;
  filters?: FileFilter[];
  /** Save: the proposed name or path. Open/folder: a folder to start in. */
  defaultPath?: string;
  /** The parent window's X11 id, when known. */
  parentX11Id?: string | null;
}

export const NO_DIALOG_MESSAGE = 'No file dialog is available on this desktop. Install xdg-desktop-portal (with a desktop back-end), zenity or kdialog.';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';

function uriToPath(uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
  try {
    return fileURLToPath(uri);
  } catch {
    return null;
  }
}

/** Shows the dialog through the portal. Answers the path, null on cancel; throws when the portal cannot. */
export async function portalDialog(bus: MessageBus, req: DialogRequest): Promise<string | null> {
  // The request path is worked out before the call so that its Response signal can be subscribed
  // to in advance. A bus name of `:1.42` becomes `1_42`, giving
  // `/org/freedesktop/portal/desktop/request/1_42/quillet_` plus 16 hex digits. The random token
  // keeps concurrent dialogs apart.
  const token = 'quillet_' + crypto.randomBytes(8).toString('hex');
  const sender = String((bus as unknown as { name: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
  let expected = `${PORTAL_PATH}/request/${sender}/${token}`;
  const options: Record<string, InstanceType<typeof Variant>> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', true),
  };
  if (req.filters?.length) {
    // Each filter is a name with a list of pairs, so extension `mp4` travels as `[0, '*.mp4']`.
    options.filters = new Variant(
      'a(sa(us))',
      req.filters.map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]),
    );
  }
  if (req.kind === 'folder') options.directory = new Variant('b', true);
  if (req.defaultPath) {
    const isSave = req.kind === 'save';
    // Saving to `/home/me/out.srt` gives folder `/home/me` and name `out.srt`; a bare `out.srt`
    // gives the name alone. For open and folder the whole value is the folder, and a relative one
    // is dropped below.
    const folder = isSave ? (path.isAbsolute(req.defaultPath) ? path.dirname(req.defaultPath) : null) : req.defaultPath;
    if (isSave) options.current_name = new Variant('s', path.basename(req.defaultPath));
    // The portal takes the folder as bytes ending in a zero byte, not as a D-Bus string.
    if (folder && path.isAbsolute(folder)) options.current_folder = new Variant('ay', Buffer.from(folder + '\0'));
  }
  // The id goes out in hexadecimal: `4194311` becomes `x11:400007`. An empty string means no
  // parent window.
  const parent = req.parentX11Id ? `x11:${Number(req.parentX11Id).toString(16)}` : '';

  return await new Promise<string | null>((resolve, reject) => {
    // Stays null until the method call has answered, since only then is the real request path
    // certain. Responses arriving before that wait in `early`.
    let handlePath: string | null = null;
    const early: Message[] = [];
    const onMessage = (msg: Message) => {
      if (msg.interface !== 'org.freedesktop.portal.Request' || msg.member !== 'Response') return;
      if (handlePath === null) {
        early.push(msg);
        return;
      }
      // The bus connection is shared, so Responses belonging to other requests must be passed
      // over.
      if (msg.path !== handlePath) return;
      finish(msg);
    };
    const finish = (msg: Message) => {
      bus.removeListener('message', onMessage);
      const [code, results] = msg.body as [number, Record<string, { value: unknown }>];
      // Code 0 carries the chosen URIs, of which the first is used; code 1 is a cancel. Any other
      // code rejects, which lets `showDialog` fall back to a tool.
      if (code === 0) {
        const uris = results?.uris?.value;
        resolve(Array.isArray(uris) ? uriToPath(uris[0]) : null);
      } else if (code === 1) {
        resolve(null);
      } else {
        reject(new Error('The file dialog failed.'));
      }
    };
    // The listener and the match rule must both be in place before the dialog is requested, or a
    // fast Response could be lost.
    bus.on('message', onMessage);
    const match = `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${expected}'`;
    const method = req.kind === 'save' ? 'SaveFile' : 'OpenFile';
    callBus(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [match])
      .then(() => callBus(bus, PORTAL, PORTAL_PATH, CHOOSER, method, 'ssa{sv}', [parent, req.title, options]))
      .then(async ([handle]) => {
        if (typeof handle === 'string' && handle !== expected) {
          // An older portal chose its own request path.
          expected = handle;
          await callBus(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
            `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${handle}'`,
          ]).catch(() => {});
        }
        // No await separates this assignment from the search of `early`, so no message can slip
        // between them: it is either already queued or will be compared with `handlePath`.
        handlePath = expected;
        const got = early.find((m) => m.path === handlePath);
        if (got) finish(got);
      })
      .catch((err) => {
        bus.removeListener('message', onMessage);
        reject(err);
      });
  });
}

/**
 * Resolves for any exit status, nonzero included, and rejects only when there is no status to
 * report.
 */
type Runner = (cmd: string, args: string[]) => Promise<{ code: number; stdout: string }>;

const runTool: Runner = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 1024 * 1024 }, (err, stdout) => {
      // A numeric `code` is the tool's exit status. A string such as `ENOENT`, or null after a
      // signal, means the tool gave no usable answer.
      if (err && typeof (err as { code?: unknown }).code !== 'number') return reject(err);
      resolve({ code: err ? Number((err as { code?: number }).code) : 0, stdout });
    });
  });

export function zenityArgs(req: DialogRequest): string[] {
  const args = ['--file-selection', `--title=${req.title}`];
  if (req.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (req.kind === 'folder') args.push('--directory');
  // The trailing slash makes zenity open inside the folder rather than select it in its parent:
  // `/srv/in` becomes `/srv/in/`, and `/srv/in/` stays as it is.
  if (req.defaultPath) args.push(`--filename=${req.kind === 'save' ? req.defaultPath : req.defaultPath.replace(/\/?$/, '/')}`);
  for (const f of req.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return args;
}

export function kdialogArgs(req: DialogRequest): string[] {
  // The start is positional and the filter follows it, so a missing path needs the `.` to keep the
  // filter in its place.
  const start = req.defaultPath ?? '.';
  // Patterns come before the name, the reverse of zenity: `*.mp4 *.wav|Media Files`, with one
  // filter per line.
  const filter = (req.filters ?? []).map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  const args = ['--title', req.title];
  if (req.kind === 'open') args.push('--getopenfilename', start, ...(filter ? [filter] : []));
  else if (req.kind === 'save') args.push('--getsavefilename', start, ...(filter ? [filter] : []));
  else args.push('--getexistingdirectory', start);
  return args;
}

async function toolDialog(tool: string, args: string[], run: Runner): Promise<string | null> {
  const { code, stdout } = await run(tool, args);
  if (code === 1) return null; // cancelled
  if (code !== 0) throw new Error(`The file dialog (${path.basename(tool)}) failed with code ${code}.`);
  // Strips just the line end the tool adds; spaces in the chosen path survive.
  const chosen = stdout.replace(/\r?\n$/, '');
  return chosen ? chosen : null;
}

/** Shows a file dialog: answers the chosen path, or null when cancelled. */
export async function showDialog(req: DialogRequest, run: Runner = runTool): Promise<string | null> {
  const bus = await sessionBus();
  if (bus && (await nameAvailable(bus, PORTAL))) {
    try {
      // The `await` is needed here: without it a rejection would bypass this catch and no tool
      // would be tried. A cancel resolves to null and returns, so no second dialog opens.
      return await portalDialog(bus, req);
    } catch {
      /* a portal without a working chooser: fall back to a dialog tool */
    }
  }
  const zenity = findOnPath('zenity');
  // Once zenity is found its result is final; a failure reaches the caller and does not lead on to
  // kdialog.
  if (zenity) return toolDialog(zenity, zenityArgs(req), run);
  const kdialog = findOnPath('kdialog');
  if (kdialog) return toolDialog(kdialog, kdialogArgs(req), run);
  throw new Error(NO_DIALOG_MESSAGE);
}

/** The folder dialog other modules use (such as picking a watch folder). */
export function pickFolder(title = 'Choose a folder', defaultPath?: string, parentX11Id?: string | null): Promise<string | null> {
  return showDialog({ kind: 'folder', title, defaultPath, parentX11Id });
}
