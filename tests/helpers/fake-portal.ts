// A desktop portal's FileChooser on a private bus: answers each dialog with
// the next scripted reply and records what it was asked.
import * as dbus from 'dbus-next';
import { startPrivateBus } from './dbus-session.ts';

const { Interface } = dbus.interface;

export type PortalReply = { pick: string } | { cancel: true };

export interface PortalCall {
  method: 'OpenFile' | 'SaveFile';
  title: string;
  options: Record<string, unknown>;
}

export interface FakePortal {
  replies: PortalReply[];
  calls: PortalCall[];
  stop(): void;
}

export async function startFakePortal(busAddress: string): Promise<FakePortal> {
  const bus = dbus.sessionBus({ busAddress });
  const state: FakePortal = { replies: [], calls: [], stop: () => bus.disconnect() };
  let n = 0;
  const answer = (sender: string, method: PortalCall['method'], title: string, options: Record<string, dbus.Variant>) => {
    const plain: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(options)) plain[k] = v.value;
    state.calls.push({ method, title, options: plain });
    const token = typeof plain.handle_token === 'string' ? plain.handle_token : `t${++n}`;
    const handle = `/org/freedesktop/portal/desktop/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    const reply = state.replies.shift() ?? { cancel: true };
    setTimeout(() => {
      const results: Record<string, dbus.Variant> = {};
      if ('pick' in reply) results.uris = new dbus.Variant('as', [`file://${encodeURI(reply.pick)}`]);
      bus.send(
        dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', ['pick' in reply ? 0 : 1, results]),
      );
    }, 50);
    return handle;
  };
  class FileChooser extends Interface {
    constructor() {
      super('org.freedesktop.portal.FileChooser');
    }
    OpenFile(_parent: string, title: string, options: Record<string, dbus.Variant>) {
      return answer(currentSender, 'OpenFile', title, options);
    }
    SaveFile(_parent: string, title: string, options: Record<string, dbus.Variant>) {
      return answer(currentSender, 'SaveFile', title, options);
    }
  }
  FileChooser.configureMembers({
    methods: {
      OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
      SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
    },
  });
  // dbus-next does not hand the caller to exported methods: read it from the message first.
  let currentSender = '';
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === 'org.freedesktop.portal.FileChooser') currentSender = msg.sender ?? '';
    return false;
  });
  bus.export('/org/freedesktop/portal/desktop', new FileChooser());
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  return state;
}

/**
 * A private session bus with the scripted portal on it, made this process's
 * session bus until `stop`, so the core's file dialogs take the scripted replies.
 */
export async function startScriptedPortal(): Promise<FakePortal> {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  const bus = await startPrivateBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const portal = await startFakePortal(bus.address);
  return {
    ...portal,
    stop() {
      portal.stop();
      bus.stop();
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    },
  };
}
