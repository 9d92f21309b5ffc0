/** How many streams this device takes: per device, from known devices, from strangers, per stranger address. */
export interface AdmissionLimits {
  perDevice: number;
  knownInAll: number;
  strangersInAll: number;
  strangersPerAddress: number;
}

export const DEFAULT_ADMISSION_LIMITS: AdmissionLimits = { perDevice: 4, knownInAll: 128, strangersInAll: 16, strangersPerAddress: 4 };

/** One incoming stream as admission counts it. */
export interface AdmittedStream {
  readonly key: string;
  readonly address: string;
  known: boolean;
}

/**
 * The incoming streams of this device, in two pools: those of known devices
 * (friends and users with a pending request) and those of strangers. A
 * stranger only ever takes a stranger's slot, and one address only a few of
 * them, so no flood of throwaway keys keeps a friend out.
 */
export class StreamAdmission {
  private readonly streams = new Set<AdmittedStream>();

  constructor(private readonly limits: AdmissionLimits = DEFAULT_ADMISSION_LIMITS) {}

  /** Why a new stream of this key from this address is not taken now, or null. */
  refusal(key: string, address: string, known: boolean): string | null {
    let ofKey = 0;
    let inPool = 0;
    let fromAddress = 0;
    for (const stream of this.streams) {
      if (stream.key === key) ofKey += 1;
      if (stream.known !== known) continue;
      inPool += 1;
      if (!known && stream.address === address) fromAddress += 1;
    }
    if (ofKey >= this.limits.perDevice) return 'too many streams of one device';
    if (known) return inPool >= this.limits.knownInAll ? 'too many streams of known devices' : null;
    if (fromAddress >= this.limits.strangersPerAddress) return 'too many streams of strangers from one address';
    return inPool >= this.limits.strangersInAll ? 'too many streams of strangers' : null;
  }

  /** Takes a stream in, or answers why not. */
  add(key: string, address: string, known: boolean): AdmittedStream | string {
    const refusal = this.refusal(key, address, known);
    if (refusal) return refusal;
    const stream: AdmittedStream = { key, address, known };
    this.streams.add(stream);
    return stream;
  }

  /** A stranger's stream proved to be a known device's: it moves to their pool when there is room. */
  promote(stream: AdmittedStream): boolean {
    if (stream.known) return true;
    let known = 0;
    for (const other of this.streams) if (other.known) known += 1;
    if (known >= this.limits.knownInAll) return false;
    stream.known = true;
    return true;
  }

  remove(stream: AdmittedStream): void {
    this.streams.delete(stream);
  }

  clear(): void {
    this.streams.clear();
  }
}
