// The parts of hyperswarm and hyperdht this app uses; the packages ship no types.

declare module 'hyperdht' {
  import { EventEmitter } from 'node:events';

  export interface DhtNodeAddress {
    host: string;
    port: number;
  }

  export interface DhtOptions {
    bootstrap?: Array<string | DhtNodeAddress>;
    host?: string;
    port?: number;
    ephemeral?: boolean;
    firewalled?: boolean;
    /** Keep-alive interval of new streams, or false for none. */
    connectionKeepAlive?: number | false;
  }

  export default class DHT extends EventEmitter {
    constructor(options?: DhtOptions);
    destroyed: boolean;
    ready(): Promise<void>;
    fullyBootstrapped(): Promise<void>;
    address(): { host: string; port: number };
    destroy(options?: { force?: boolean }): Promise<void>;
  }
}

declare module 'hyperdht/testnet.js' {
  import DHT, { type DhtNodeAddress } from 'hyperdht';

  export interface Testnet {
    nodes: DHT[];
    bootstrap: DhtNodeAddress[];
    destroy(): Promise<void>;
  }

  export default function createTestnet(size?: number, options?: { host?: string; port?: number }): Promise<Testnet>;
}

declare module 'hyperswarm' {
  import { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';
  import type DHT from 'hyperdht';

  /** An encrypted stream to one peer; every write arrives as one message. */
  export interface SwarmStream extends Duplex {
    remotePublicKey: Buffer;
    publicKey: Buffer;
  }

  export interface PeerInfo {
    publicKey: Buffer;
  }

  export interface PeerDiscoverySession {
    flushed(): Promise<void>;
    refresh(options?: { client?: boolean; server?: boolean }): Promise<void>;
    destroy(): Promise<void>;
  }

  export interface HyperswarmOptions {
    dht?: DHT;
    keyPair?: { publicKey: Buffer; secretKey: Buffer };
  }

  export default class Hyperswarm extends EventEmitter {
    constructor(options?: HyperswarmOptions);
    keyPair: { publicKey: Buffer; secretKey: Buffer };
    dht: DHT;
    destroyed: boolean;
    connections: Set<SwarmStream>;
    join(topic: Buffer, options?: { server?: boolean; client?: boolean }): PeerDiscoverySession;
    leave(topic: Buffer): Promise<void>;
    joinPeer(publicKey: Buffer): void;
    flush(): Promise<boolean>;
    destroy(options?: { force?: boolean }): Promise<void>;
    on(event: 'connection', listener: (stream: SwarmStream, info: PeerInfo) => void): this;
    on(event: 'update', listener: () => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: string, listener: (...args: any[]) => void): this;
  }
}
