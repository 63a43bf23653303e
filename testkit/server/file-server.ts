// What most server test files open with: a test server for the file (or a fresh one for each
// test), a sender signed in on a phone with an enrolled device, and the uploads a phone makes.
// Called at the top of a test file: it registers that file's set-up and clean-up with the runner.
import type { SOSPacket } from '../../protocol/packet';
import type { ServerOptions } from '../../server/index';
import { phone, teamAccount, type Account, type Phone } from './accounts';
import { closeServers, testServer, type TestServer } from './fixture';
import { call, type Reply } from './http';
import { alert, signed, wire } from './packets';

/** Uploads a packet as a phone does: a cancellation to the cancellation route, an alert to the SOS route. */
export function upload(server: { url: string }, p: SOSPacket, token: string, body: Record<string, unknown> = wire(p)): Promise<Reply> {
  return call(server, 'POST', p.messageType === 'SOS_CANCEL' ? '/api/v1/sos/mesh-cancel' : '/api/v1/sos', { token, body });
}

/** A new phone's first SOS, signed and taken by the server (anything else fails the test). */
export async function sendSOS(server: { url: string }, name: string, over: Partial<SOSPacket> = {}): Promise<{ who: Phone; first: SOSPacket }> {
  const who = await phone(server, name);
  const first = signed(alert(who.account, who.device, over), who.device);
  const r = await upload(server, first, who.account.access);
  if (r.status !== 200) throw new Error(`the SOS of ${name} was refused: ${r.status} ${JSON.stringify(r.body)}`);
  return { who, first };
}

export interface FileServer {
  /** The server; read it inside a test or a hook, once the set-up ran. */
  readonly server: TestServer;
  /** The sender, signed in with an enrolled device (absent when asked for none). */
  readonly sender: Phone;
  /** A responder of the team, signed in (present when asked for by name). */
  readonly lead: Account;
  /** Uploads `p` as the sender's phone, or with another token. */
  upload(p: SOSPacket, token?: string): Promise<Reply>;
  /** A new phone's first SOS on this server, signed and taken. */
  sendSOS(name: string, over?: Partial<SOSPacket>): Promise<{ who: Phone; first: SOSPacket }>;
}

/**
 * A test server for this file with one sender on it. `each` makes a fresh server (and sender)
 * for every test instead; `sender: null` names no sender, `sender: 'Name'` names one; `lead:
 * 'Name'` adds a responder of the team by that name.
 */
export function serverForFile(options: ServerOptions = {}, opts: { each?: boolean; sender?: string | null; lead?: string } = {}): FileServer {
  let server: TestServer | null = null;
  let sender: Phone | null = null;
  let lead: Account | null = null;
  const senderName = opts.sender === undefined ? 'Asha Devi' : opts.sender;
  const setUp = async () => {
    server = await testServer(options);
    sender = senderName === null ? null : await phone(server, senderName);
    lead = opts.lead === undefined ? null : await teamAccount(server, 'responder', opts.lead);
  };
  if (opts.each) {
    beforeEach(setUp);
    afterEach(closeServers);
  } else {
    beforeAll(setUp);
    afterAll(closeServers);
  }
  const fixture: FileServer = {
    get server() {
      if (!server) throw new Error('The test server is made by the file\'s set-up: read it inside a test or a hook.');
      return server;
    },
    get sender() {
      if (!sender) throw new Error(senderName === null ? 'This file\'s server has no sender.' : 'The sender is made by the file\'s set-up: read it inside a test or a hook.');
      return sender;
    },
    get lead() {
      if (!lead) throw new Error(opts.lead === undefined ? 'This file\'s server has no lead: name one with `lead`.' : 'The lead is made by the file\'s set-up: read it inside a test or a hook.');
      return lead;
    },
    upload: (p, token) => upload(fixture.server, p, token ?? fixture.sender.account.access),
    sendSOS: (name, over) => sendSOS(fixture.server, name, over),
  };
  return fixture;
}
