import { createSocket, type RemoteInfo } from 'node:dgram';

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAGIC_COOKIE = 0x2112a442;
const XOR_MAPPED_ADDRESS = 0x0020;

export interface StunServer {
  /** The STUN_SERVERS value for members. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The binding response to one request: the sender's own address, XOR-mapped. */
export function stunBindingResponse(request: Buffer, from: Pick<RemoteInfo, 'address' | 'port' | 'family'>): Buffer | undefined {
  if (request.length < 20 || request.readUInt16BE(0) !== BINDING_REQUEST || request.readUInt32BE(4) !== MAGIC_COOKIE) {
    return undefined;
  }
  if (from.family !== 'IPv4') return undefined;
  const attribute = Buffer.alloc(12);
  attribute.writeUInt16BE(XOR_MAPPED_ADDRESS, 0);
  attribute.writeUInt16BE(8, 2);
  attribute.writeUInt8(0, 4);
  attribute.writeUInt8(0x01, 5);
  attribute.writeUInt16BE(from.port ^ (MAGIC_COOKIE >>> 16), 6);
  const address = from.address.split('.').reduce((value, part) => (value << 8) + Number(part), 0) >>> 0;
  attribute.writeUInt32BE((address ^ MAGIC_COOKIE) >>> 0, 8);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(BINDING_SUCCESS, 0);
  header.writeUInt16BE(attribute.length, 2);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  request.copy(header, 8, 8, 20);
  return Buffer.concat([header, attribute]);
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
