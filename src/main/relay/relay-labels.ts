import type { Ipv4Address } from './stun-codec.js';

// A relay label is the relayed address the gateway makes up for an
// allocation: an address in 127.77.0.0/16 (loopback, so a packet a browser
// sends to it directly never leaves the machine) and a port.

const LABEL_NET = (127 << 24) | (77 << 16);
const LABEL_MASK = 0xffff0000;
const LABEL_PATTERN = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/;
const MIN_PORT = 1024;

export function ipv4ToNumber(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

export function numberToIpv4(ip: number): string {
  return `${ip >>> 24}.${(ip >>> 16) & 0xff}.${(ip >>> 8) & 0xff}.${ip & 0xff}`;
}

export function isLabelIp(ip: number): boolean {
  return ((ip & LABEL_MASK) >>> 0) === LABEL_NET;
}

export function formatLabel({ ip, port }: Ipv4Address): string {
  return `${numberToIpv4(ip)}:${port}`;
}

/** The address of a label ("127.77.13.201:40117"), or undefined when the text is not one. */
export function parseLabel(label: string): Ipv4Address | undefined {
  const match = LABEL_PATTERN.exec(label);
  if (!match) return undefined;
  const octets = match.slice(1, 5).map(Number);
  const port = Number(match[5]);
  if (octets.some((octet) => octet > 255) || port < MIN_PORT || port > 65535) return undefined;
  const ip = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
  if (!isLabelIp(ip)) return undefined;
  if (formatLabel({ ip, port }) !== label) return undefined;
  return { ip, port };
}

/** A fresh label from four random bytes; the host part is never .0.0 or .255.255. */
export function labelFromRandom(bytes: Buffer): Ipv4Address {
  const host = 1 + (bytes.readUInt16BE(0) % 0xfffe);
  const port = MIN_PORT + (bytes.readUInt16BE(2) % (65536 - MIN_PORT));
  return { ip: (LABEL_NET | host) >>> 0, port };
}
