import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { sendText } from '../http/text_answer.ts';
import type { DemoAudience } from '../settings.ts';

/**
 * Whether a connection comes from this machine. Judged by the socket's peer, which the network
 * sets, never by a Host or forwarding header, which the caller writes.
 */
export function fromThisMachine(remoteAddress: string | undefined): boolean {
  if (remoteAddress === undefined) return false;
  const v4 = remoteAddress.toLowerCase().startsWith('::ffff:') ? remoteAddress.slice(7) : remoteAddress;
  return (isIP(v4) === 4 && v4.startsWith('127.')) || remoteAddress === '::1';
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * `/demo` lists unused tokens with the students' names, IDs and halls, which is for the person at
 * this machine; other machines get it only when the stand-in was started to show it to them.
 */
export function demoFor(audience: DemoAudience, handle: Handler): Handler {
  return (req, res) => {
    if (audience === 'everyone' || fromThisMachine(req.socket.remoteAddress)) return handle(req, res);
    return sendText(res, 403, 'The demo page is shown only on the machine the stand-in runs on');
  };
}
