import { createSocket, type RemoteInfo } from 'node:dgram';
import { ipv4ToNumber } from '../relay/relay-labels.js';
import { parseStun, StunAttr, StunClass, StunMethod, StunWriter } from '../relay/stun-codec.js';

export interface StunServer {
  /** The STUN_SERVERS value for members. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The binding response to one request: the sender's own address, XOR-mapped. */
export function stunBindingResponse(request: Buffer, from: Pick<RemoteInfo, 'address' | 'port' | 'family'>): Buffer | undefined {
  const message = parseStun(request);
  if (!message || message.method !== StunMethod.binding || message.cls !== StunClass.request) return undefined;
  const ip = from.family === 'IPv4' ? ipv4ToNumber(from.address) : undefined;
  if (ip === undefined) return undefined;
  return new StunWriter(StunMethod.binding, StunClass.success, message.transactionId)
    .xorAddress(StunAttr.xorMappedAddress, { ip, port: from.port })
    .fingerprint();
}

/**
 * A STUN responder on 127.0.0.1, so browsers learn their loopback address and
 * nothing leaves the machine. Port 0 takes any free port.
 */
export async function startStunServer(port = 0): Promise<StunServer> {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => {
    const response = stunBindingResponse(message, from);
    if (response) socket.send(response, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const bound = socket.address().port;
  return {
    url: `stun:127.0.0.1:${bound}`,
    port: bound,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
