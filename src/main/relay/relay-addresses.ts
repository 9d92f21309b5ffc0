import type DHT from 'hyperdht';

type Connect = DHT['connect'];

interface AddressedStream {
  rawStream?: { remoteHost?: string | null; remotePort?: number | null } | null;
}

const addressOf = (stream: AddressedStream): string | undefined => {
  const raw = stream.rawStream;
  return raw?.remoteHost && raw.remotePort ? `${raw.remoteHost}:${raw.remotePort}` : undefined;
};

/**
 * Which relay a stream runs through, told by where its packets go: a stream
 * the library relays sends them to the address of its connection to the
 * relay, and once it punched through, to the other member instead.
 */
export class RelayAddresses {
  private readonly byAddress = new Map<string, string>();

  /** Learns each relay's address from the connections the library and the checks make to relays. */
  watch(dht: DHT): void {
    const connect: Connect = dht.connect.bind(dht);
    dht.connect = ((remotePublicKey, options) => {
      const stream = connect(remotePublicKey, options);
      // Streams between members carry the swarm's key pair; the library dials relays with none.
      if (!options?.keyPair) {
        const key = Buffer.from(remotePublicKey).toString('hex');
        stream.once('open', () => {
          const address = addressOf(stream as AddressedStream);
          if (address) this.learn(key, address);
        });
      }
      return stream;
    }) as Connect;
  }

  learn(relay: string, address: string): void {
    // A bounded map: one address per relay the room knows, and relays are bounded.
    if (this.byAddress.size >= 256 && !this.byAddress.has(address)) this.byAddress.delete(this.byAddress.keys().next().value!);
    this.byAddress.set(address, relay);
  }

  /** The relay at a host and port, if one was seen there. */
  relayAt(host: string, port: number): Buffer | undefined {
    const relay = this.byAddress.get(`${host}:${port}`);
    return relay === undefined ? undefined : Buffer.from(relay, 'hex');
  }

  /** The relay a stream's packets go to now, if any. */
  relayOf(stream: AddressedStream): Buffer | undefined {
    const address = addressOf(stream);
    const relay = address === undefined ? undefined : this.byAddress.get(address);
    return relay === undefined ? undefined : Buffer.from(relay, 'hex');
  }
}
