// The parts of hyperswarm and hyperdht this app uses; the packages ship no types.

declare module 'hyperdht' {
  import { EventEmitter } from 'node:events';

  export interface DhtNodeAddress {
    host: string;
    port: number;
  }

  export interface KeyPair {
    publicKey: Buffer;
    secretKey: Buffer;
  }

  export interface DhtOptions {
    bootstrap?: Array<string | DhtNodeAddress>;
    host?: string;
    /** One port, or a range [from, to) to try in order; [0, 0]: any free port. */
    port?: number | [number, number];
    ephemeral?: boolean;
    firewalled?: boolean;
    /** The key pair of connections made without one, and of servers listening without one. */
    keyPair?: KeyPair;
    /** Keep-alive interval of new streams, or false for none. */
    connectionKeepAlive?: number | false;
  }

  /** A UDX stream: what a relay reads of the streams it forwards. */
  export interface RawStream extends EventEmitter {
    readonly id: number;
    readonly bytesReceived: number;
    readonly remoteHost: string | null;
    readonly remotePort: number;
    destroy(error?: Error): void;
  }

  /** An encrypted stream made by connect() or handed to a server's listener. */
  export interface DhtStream extends EventEmitter {
    readonly publicKey: Buffer;
    readonly remotePublicKey: Buffer;
    readonly destroyed: boolean;
    readonly rawStream: RawStream | null;
    write(data: Buffer | string): boolean;
    end(): void;
    destroy(error?: Error): void;
    setKeepAlive(ms: number): void;
  }

  export interface DhtServerOptions {
    /** Answers true to refuse a connection from this key, before any stream is made. */
    firewall?(remotePublicKey: Buffer, payload: unknown, clientAddress: DhtNodeAddress): boolean | Promise<boolean>;
    /** false: never punch through (tests of the relayed path). */
    holepunch?: boolean;
    /** false: keep LAN addresses out of the handshake. */
    shareLocalAddress?: boolean;
  }

  export interface DhtServer extends EventEmitter {
    readonly publicKey: Buffer | null;
    listen(keyPair?: KeyPair): Promise<void>;
    close(): Promise<void>;
  }

  export interface DhtConnectOptions {
    keyPair?: KeyPair;
    relayThrough?: Buffer | null;
    /** false: no shortcut over the LAN. */
    localConnection?: boolean;
    /** Answers false to give up punching through. */
    holepunch?(...firewalls: unknown[]): boolean;
  }

  export default class DHT extends EventEmitter {
    constructor(options?: DhtOptions);
    static keyPair(seed?: Buffer): KeyPair;
    destroyed: boolean;
    /** Whether others cannot reach this node unasked (behind NAT or a firewall), as far as it found out. */
    readonly firewalled: boolean;
    /** Behind a NAT that maps each destination to a new port: hole punching needs luck or a relay. */
    readonly randomized: boolean;
    /** This node's address as others see it, when known. */
    readonly host: string | null;
    readonly port: number;
    readonly defaultKeyPair: KeyPair;
    ready(): Promise<void>;
    fullyBootstrapped(): Promise<void>;
    address(): { host: string; port: number };
    createServer(options: DhtServerOptions, onconnection: (stream: DhtStream) => void): DhtServer;
    createServer(onconnection: (stream: DhtStream) => void): DhtServer;
    connect(remotePublicKey: Buffer, options?: DhtConnectOptions): DhtStream;
    createRawStream(options?: Record<string, unknown>): RawStream;
    /** Asks the node at that address for a reply; rejects when none comes. */
    ping(to: DhtNodeAddress): Promise<unknown>;
    destroy(options?: { force?: boolean }): Promise<void>;
  }
}

declare module 'blind-relay' {
  import { EventEmitter } from 'node:events';
  import type { DhtStream, RawStream } from 'hyperdht';

  export interface BlindRelaySession extends EventEmitter {
    readonly closed: boolean;
    end(): Promise<void>;
    destroy(error?: Error): void;
    on(event: 'pair', listener: (isInitiator: boolean, token: Buffer, stream: RawStream, remoteId: number) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'close', listener: () => void): this;
    on(event: string, listener: (...args: any[]) => void): this;
  }

  export interface BlindRelayStats {
    sessions: { accepted: number; opened: number; closed: number; readonly active: number };
    pairings: { requested: number; matched: number; cancelled: number; pending: number; active: number };
    streams: { opened: number; closed: number; errors: number; readonly active: number };
  }

  export class Server extends EventEmitter {
    constructor(options: { createStream(options: Record<string, unknown>): RawStream });
    readonly stats: BlindRelayStats;
    accept(stream: DhtStream, options: { id: Buffer }): BlindRelaySession;
    close(): Promise<void>;
  }

  export class Client extends EventEmitter {
    constructor(stream: DhtStream, options?: { id?: Buffer });
    pair(isInitiator: boolean, token: Buffer, stream: RawStream): NodeJS.ReadableStream & EventEmitter;
    unpair(token: Buffer): void;
    destroy(error?: Error): void;
  }

  /** 32 random bytes naming a pair. */
  export function token(): Buffer;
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
    /** A banned peer is not dialed, and its incoming streams are refused before their handshake. */
    ban(banned: boolean): void;
  }

  export interface PeerDiscoverySession {
    flushed(): Promise<void>;
    refresh(options?: { client?: boolean; server?: boolean }): Promise<void>;
    destroy(): Promise<void>;
  }

  export interface HyperswarmOptions {
    dht?: DHT;
    keyPair?: { publicKey: Buffer; secretKey: Buffer };
    /**
     * The relay of a new stream: called with force true after a dial failed
     * to punch through, false for other dials, undefined for incoming streams.
     */
    relayThrough?: Buffer | ((force: boolean | undefined, swarm: Hyperswarm) => Buffer | null);
    /** Dials under way at once (3 by default). */
    maxParallel?: number;
  }

  export default class Hyperswarm extends EventEmitter {
    constructor(options?: HyperswarmOptions);
    maxParallel: number;
    keyPair: { publicKey: Buffer; secretKey: Buffer };
    dht: DHT;
    destroyed: boolean;
    connections: Set<SwarmStream>;
    /** Peers found on the joined topics or connected, by hex public key. */
    peers: Map<string, PeerInfo>;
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
