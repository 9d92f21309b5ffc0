import type { Ipv4Address } from './stun-codec.js';

export interface AllocationLimits {
  permissions: number;
  channels: number;
  permissionLifetimeMs: number;
  channelLifetimeMs: number;
}

export interface ChannelBinding {
  channel: number;
  peer: Ipv4Address;
  /** The peer's label, made once so relaying needs no string per packet. */
  label: string;
  expiresAt: number;
}

export type BindResult = 'bound' | 'conflict' | 'full';

/**
 * One client's allocation: its relayed label, its permissions (per peer IP
 * address) and its channels, each with its own expiry. Expired entries are
 * dropped when looked up and by `sweep`.
 */
export class TurnAllocation {
  private readonly permissions = new Map<number, number>();
  private readonly channels = new Map<number, ChannelBinding>();
  private readonly channelOfPeer = new Map<string, ChannelBinding>();

  constructor(
    /** The client's address and port: only this 5-tuple may use the allocation. */
    readonly client: { address: string; port: number },
    readonly relayed: Ipv4Address,
    readonly label: string,
    public expiresAt: number,
    /** The Allocate that made it and its answer, for a retransmitted request. */
    readonly allocateTransaction: Buffer,
    readonly allocateResponse: Buffer,
    private readonly limits: AllocationLimits,
  ) {}

  hasPermission(ip: number, now: number): boolean {
    const expiresAt = this.permissions.get(ip);
    if (expiresAt === undefined) return false;
    if (expiresAt > now) return true;
    this.permissions.delete(ip);
    return false;
  }

  /** Installs or refreshes a permission; false when the allocation holds too many. */
  permit(ip: number, now: number): boolean {
    if (!this.permissions.has(ip) && this.permissions.size >= this.limits.permissions) {
      this.sweep(now);
      if (this.permissions.size >= this.limits.permissions) return false;
    }
    this.permissions.set(ip, now + this.limits.permissionLifetimeMs);
    return true;
  }

  /** Whether `permit` would succeed for every one of these addresses. */
  canPermit(ips: number[], now: number): boolean {
    const fresh = new Set(ips.filter((ip) => !this.hasPermission(ip, now)));
    if (this.permissions.size + fresh.size <= this.limits.permissions) return true;
    this.sweep(now);
    return this.permissions.size + fresh.size <= this.limits.permissions;
  }

  /** Binds or refreshes a channel; a number or peer already bound otherwise is a conflict. */
  bind(channel: number, peer: Ipv4Address, label: string, now: number): BindResult {
    const byNumber = this.channel(channel, now);
    const byPeer = this.channelFor(label, now);
    if (byNumber !== byPeer) return 'conflict';
    if (!byNumber) {
      if (this.channels.size >= this.limits.channels) this.sweep(now);
      if (this.channels.size >= this.limits.channels) return 'full';
      if (!this.permit(peer.ip, now)) return 'full';
      const binding = { channel, peer, label, expiresAt: now + this.limits.channelLifetimeMs };
      this.channels.set(channel, binding);
      this.channelOfPeer.set(label, binding);
      return 'bound';
    }
    if (!this.permit(peer.ip, now)) return 'full';
    byNumber.expiresAt = now + this.limits.channelLifetimeMs;
    return 'bound';
  }

  channel(channel: number, now: number): ChannelBinding | undefined {
    return this.live(this.channels.get(channel), now);
  }

  channelFor(peerLabel: string, now: number): ChannelBinding | undefined {
    return this.live(this.channelOfPeer.get(peerLabel), now);
  }

  private live(binding: ChannelBinding | undefined, now: number): ChannelBinding | undefined {
    if (!binding || binding.expiresAt > now) return binding;
    this.channels.delete(binding.channel);
    this.channelOfPeer.delete(binding.label);
    return undefined;
  }

  sweep(now: number): void {
    for (const [ip, expiresAt] of this.permissions) if (expiresAt <= now) this.permissions.delete(ip);
    for (const binding of this.channels.values()) this.live(binding, now);
  }
}
